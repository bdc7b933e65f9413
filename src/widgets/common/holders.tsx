import { createContext, type ReactNode, useContext } from 'react';
import type { ChangeNotifier } from '../../core/kit/changeNotifier';
import type { Runtime } from '../../platform/runtime';
import { useNotifier } from './useNotifier';

/** A state holder type: made from the runtime it belongs to. */
export type HolderClass<T extends ChangeNotifier = ChangeNotifier> = new (rt: Runtime) => T;

/** Where views find the app's state holders: one app generation. */
export interface HolderSource {
  readonly rt: Runtime;
  /** The generation's holder of that type, made on first lookup. */
  get<T extends ChangeNotifier>(kind: HolderClass<T>): T;
}

const HoldersContext = createContext<HolderSource | null>(null);

export function HoldersScope({ source, children }: { source: HolderSource; children: ReactNode }) {
  return <HoldersContext.Provider value={source}>{children}</HoldersContext.Provider>;
}

function useSource(): HolderSource {
  const source = useContext(HoldersContext);
  if (!source) throw new Error('No state holders above this view');
  return source;
}

/** The holder of that type; the calling view re-renders on each of its changes. */
export function useHolder<T extends ChangeNotifier>(kind: HolderClass<T>): T {
  return useNotifier(useSource().get(kind));
}

/** The holder of that type, without listening to it (for actions). */
export function useReadHolder<T extends ChangeNotifier>(kind: HolderClass<T>): T {
  return useSource().get(kind);
}

/** The runtime of the app the view belongs to. */
export function useRuntime(): Runtime {
  return useSource().rt;
}
