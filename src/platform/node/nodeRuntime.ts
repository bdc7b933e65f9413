import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { type Clock, systemClock } from '../clock';
import { globalHttp, type Http } from '../http';
import type { ImageCodec } from '../imageCodec';
import { type AppLifecycle, ManualLifecycle } from '../lifecycle';
import { MemoryLinkSource } from '../links';
import { MemoryPreferences, MemorySecureStore } from '../memory';
import { MemoryClipboard, MemorySecurityChannel } from '../memorySecurity';
import { PortRegistryLocks } from '../portLocks';
import { MemoryPositionSource } from '../positionMemory';
import type { PrefValue } from '../preferences';
import { newRunId, type Runtime } from '../runtime';
import { type BackgroundWorkers, InlineWorkers, type JobRunner } from '../workers';
import { FakeRtcEngine } from './fakeRtc';
import { LockBroker } from './lockBroker';
import { NodeFiles } from './nodeFiles';
import { nodeHashes } from './nodeHashes';
import { NodeImageCodec } from './nodeImageCodec';
import { type NodeJobEntry, ThreadWorkers } from './nodeWorkers';

/** What the contexts of one simulated device share: its folders, preferences and secure store. */
export interface NodeDevice {
  root: string;
  prefs: Map<string, PrefValue>;
  /** Names the channel on which the device's contexts tell each other of preference changes. */
  prefsChannel?: string;
  secure: Map<string, string>;
  /** The device's registry of named locks, shared by its contexts (threads reach it via `connect`). */
  locks?: LockBroker;
}

export function newNodeDevice(root?: string): NodeDevice {
  return {
    root: root ?? mkdtempSync(nodePath.join(tmpdir(), 'zozivido-')),
    prefs: new Map(),
    prefsChannel: `zozivido-prefs-${randomUUID()}`,
    secure: new Map(),
    locks: new LockBroker(),
  };
}

/** The app's job table for Node runtimes: the runner for inline runs and the worker entry for threads. */
export interface NodeJobs {
  run: JobRunner;
  host: NodeJobEntry;
}

let processJobs: NodeJobs | undefined;

/**
 * Sets the job table that runtimes of this process use when they are given none (a test run's setup
 * or a benchmark does this once; the platform itself knows no job).
 */
export function setNodeJobs(jobs: NodeJobs): void {
  processJobs = jobs;
}

const noJobs = (): never => {
  throw new Error('This runtime was given no job table');
};

function nodeWorkers(root: string, kind: 'inline' | 'threads', jobs: NodeJobs | undefined): BackgroundWorkers {
  if (kind === 'threads') {
    if (!jobs) return { run: async () => noJobs() };
    return new ThreadWorkers(root, jobs.host);
  }
  return new InlineWorkers(jobs?.run ?? (async () => noJobs()), { files: new NodeFiles(root), hashes: nodeHashes });
}

export interface NodeRuntimeOptions {
  device?: NodeDevice;
  defaultServerUrl?: string;
  isMainContext?: boolean;
  runId?: string;
  /** 'inline' runs jobs in this thread (fast unit tests); 'threads' starts real workers. */
  workers?: 'inline' | 'threads';
  /** The job table; the one set with `setNodeJobs` when absent. */
  jobs?: NodeJobs;
  clock?: Clock;
  http?: Http;
  lifecycle?: AppLifecycle;
  security?: MemorySecurityChannel;
  clipboard?: MemoryClipboard;
  links?: MemoryLinkSource;
  imageCodec?: ImageCodec;
  position?: MemoryPositionSource;
  rtc?: FakeRtcEngine;
}

export interface NodeRuntime extends Runtime {
  readonly device: NodeDevice;
  readonly prefs: MemoryPreferences;
  readonly secureStore: MemorySecureStore;
  readonly files: NodeFiles;
  readonly security: MemorySecurityChannel;
  readonly clipboard: MemoryClipboard;
  readonly links: MemoryLinkSource;
  readonly position: MemoryPositionSource;
  readonly rtc: FakeRtcEngine;
}

export function createNodeRuntime(options: NodeRuntimeOptions = {}): NodeRuntime {
  const device = options.device ?? newNodeDevice();
  device.locks ??= new LockBroker();
  const clock = options.clock ?? systemClock;
  return {
    device,
    isMainContext: options.isMainContext ?? true,
    runId: options.runId ?? newRunId(),
    defaultServerUrl: options.defaultServerUrl ?? 'http://127.0.0.1:0',
    prefs: new MemoryPreferences(device.prefs, device.prefsChannel),
    secureStore: new MemorySecureStore(device.secure),
    files: new NodeFiles(device.root),
    workers: nodeWorkers(device.root, options.workers ?? 'inline', options.jobs ?? processJobs),
    clock,
    http: options.http ?? globalHttp,
    lifecycle: options.lifecycle ?? new ManualLifecycle('resumed'),
    locks: new PortRegistryLocks(device.locks.local(), clock),
    security: options.security ?? new MemorySecurityChannel(),
    clipboard: options.clipboard ?? new MemoryClipboard(),
    links: options.links ?? new MemoryLinkSource(),
    imageCodec: options.imageCodec ?? new NodeImageCodec(),
    position: options.position ?? new MemoryPositionSource(),
    rtc: options.rtc ?? new FakeRtcEngine(),
    services: new Map(),
  };
}
