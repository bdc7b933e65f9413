import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { type Clock, systemClock } from '../clock';
import { globalHttp, type Http } from '../http';
import { type AppLifecycle, ManualLifecycle } from '../lifecycle';
import { MemoryPreferences, MemorySecureStore } from '../memory';
import type { PrefValue } from '../preferences';
import { newRunId, type Runtime } from '../runtime';
import { NodeFiles } from './nodeFiles';
import { InlineWorkers, ThreadWorkers } from './nodeWorkers';

/** What the contexts of one simulated device share: its folders, preferences and secure store. */
export interface NodeDevice {
  root: string;
  prefs: Map<string, PrefValue>;
  secure: Map<string, string>;
}

export function newNodeDevice(root?: string): NodeDevice {
  return {
    root: root ?? mkdtempSync(nodePath.join(tmpdir(), 'zozivido-')),
    prefs: new Map(),
    secure: new Map(),
  };
}

export interface NodeRuntimeOptions {
  device?: NodeDevice;
  defaultServerUrl?: string;
  isMainContext?: boolean;
  runId?: string;
  /** 'inline' runs jobs in this thread (fast unit tests); 'threads' starts real workers. */
  workers?: 'inline' | 'threads';
  clock?: Clock;
  http?: Http;
  lifecycle?: AppLifecycle;
}

export interface NodeRuntime extends Runtime {
  readonly device: NodeDevice;
  readonly prefs: MemoryPreferences;
  readonly secureStore: MemorySecureStore;
  readonly files: NodeFiles;
}

export function createNodeRuntime(options: NodeRuntimeOptions = {}): NodeRuntime {
  const device = options.device ?? newNodeDevice();
  return {
    device,
    isMainContext: options.isMainContext ?? true,
    runId: options.runId ?? newRunId(),
    defaultServerUrl: options.defaultServerUrl ?? 'http://127.0.0.1:0',
    prefs: new MemoryPreferences(device.prefs),
    secureStore: new MemorySecureStore(device.secure),
    files: new NodeFiles(device.root),
    workers: options.workers === 'threads' ? new ThreadWorkers(device.root) : new InlineWorkers(device.root),
    clock: options.clock ?? systemClock,
    http: options.http ?? globalHttp,
    lifecycle: options.lifecycle ?? new ManualLifecycle('resumed'),
    services: new Map(),
  };
}
