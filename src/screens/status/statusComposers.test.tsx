// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/kit/changeNotifier';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { MemoryRecorder } from '../../platform/recorder';
import type { Runtime } from '../../platform/runtime';
import { StatusProvider } from '../../providers/StatusProvider';
import { type HolderClass, type HolderSource, HoldersScope } from '../../widgets/common/holders';
import { useSnacks } from '../../widgets/common/SnackHost';
import { NavigatorHost } from '../../widgets/navigator/Navigator';
import { NavigatorKey } from '../../widgets/navigator/navigatorKey';
import { MediaStatusComposer } from './MediaStatusComposer';
import { TextStatusComposer } from './TextStatusComposer';
import { useVoiceStatus } from './useStatusMedia';

// The tree is unmounted first, so effects clean up under the same timers they started with. The
// real clock then comes back for the tests after the voice one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The status holder's posting side, answering what a test says. */
class FakeStatus extends ChangeNotifier {
  /**
   * Both posting methods append their raw arguments here before answering, so a test can inspect a
   * call whose answer is still pending.
   */
  calls: unknown[][] = [];
  /**
   * A function and not a promise, so a test can swap the outcome between two posts on the same
   * object.
   */
  answer: () => Promise<boolean> = async () => true;
  lastError: string | null = null;
  postText(...args: unknown[]) {
    this.calls.push(args);
    return this.answer();
  }
  postMedia(...args: unknown[]) {
    this.calls.push(args);
    return this.answer();
  }
}

/**
 * Renders a composer or probe under a holder source and a navigator, the surroundings its hooks
 * look for. The status object is passed in, so the test keeps a hand on it to read calls and
 * change answers.
 */
function mount(rt: Runtime, status: FakeStatus, home: React.ReactNode) {
  const holders: HolderSource = {
    rt,
    get<T extends ChangeNotifier>(kind: HolderClass<T>): T {
      // Compares the class itself, so only a request for StatusProvider gets the fake. The double
      // cast is needed because the fake does not extend that class.
      if ((kind as unknown) === StatusProvider) return status as unknown as T;
      // A request for any other holder fails the test loudly instead of yielding undefined.
      throw new Error(`no ${kind.name} here`);
    },
  };
  return render(
    <HoldersScope source={holders}>
      <NavigatorHost navigatorKey={new NavigatorKey()} home={home} />
    </HoldersScope>,
  );
}

describe('the text composer', () => {
  it('posts the 4th colour and 3rd font, hides send for blank text, and keeps the text on failure', async () => {
    const status = new FakeStatus();
    const close = vi.fn();
    mount(createNodeRuntime(), status, <TextStatusComposer close={close} />);
    const field = screen.getByRole('textbox', { name: 'Type a status' });
    // The focus comes from the composer's mount effect, with no click in the test.
    expect(document.activeElement).toBe(field);
    // Three spaces are not an empty string, so this checks that the button depends on the trimmed
    // text.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.queryByRole('button', { name: 'Post status' })).toBeNull();
    fireEvent.change(field, { target: { value: ' Sunny ' } });
    // Both indexes start at 0: three taps reach colour index 3 and two taps reach font index 2.
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByRole('button', { name: 'Colour' }));
    for (let i = 0; i < 2; i++) fireEvent.click(screen.getByRole('button', { name: 'Font' }));
    status.answer = async () => false;
    // The async act waits for the answer and the state updates after it, so the calls and the
    // snack can be checked next.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Post status' })));
    // 4281645041 is 0xff34b7f1 in decimal, the fourth palette colour. The spaces around the text
    // are sent too.
    expect(status.calls).toEqual([[' Sunny ', 4281645041, 2]]);
    await screen.findByText('Could not post the status');
    expect((field as HTMLTextAreaElement).value).toBe(' Sunny ');
    // The second post works only because the failed one cleared the posting flag and kept the
    // text.
    status.answer = async () => true;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Post status' })));
    expect(close).toHaveBeenCalledWith(true);
  });
});

describe('the media composer', () => {
  it('posts a photo as image/jpeg without a duration; a close during the upload shows nothing', async () => {
    // Fixed results for the two URL functions keep the test independent of how the environment
    // handles blobs.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    vi.spyOn(URL, 'revokeObjectURL').mockReturnValue();
    const rt = createNodeRuntime();
    const status = new FakeStatus();
    let finish: (ok: boolean) => void = () => {};
    // The promise stays open until the test calls finish, which holds the upload in progress for
    // as long as needed.
    status.answer = () => new Promise((r) => (finish = r));
    status.lastError = 'Too big for a status (max 30 MB) — pick a shorter video';
    const view = mount(
      rt,
      status,
      <MediaStatusComposer path="p.jpg" isVideo={false} preview={new Blob([])} close={vi.fn()} />,
    );
    fireEvent.change(screen.getByRole('textbox', { name: 'Add a caption…' }), { target: { value: 'Hi' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post status' }));
    // A second tap during the open upload must not add a call.
    fireEvent.click(screen.getByRole('button', { name: 'Post status' }));
    expect(status.calls).toHaveLength(1);
    // The order matters here: postMedia takes the duration first, then name, path, type, mime and
    // the extra fields.
    const [duration, name, path, type, mime, extra] = status.calls[0]!;
    expect([duration, path, type, mime, extra]).toEqual([null, 'p.jpg', 'image', 'image/jpeg', { text: 'Hi' }]);
    // The number in the name changes from run to run, so only its pattern is checked.
    expect(name).toMatch(/^status_\d+\.jpg$/);
    // The tree goes first and the failure arrives afterwards, which is the order of a user leaving
    // during an upload.
    view.unmount();
    await act(async () => finish(false));
    expect(screen.queryByText(status.lastError)).toBeNull();
  });
});

/**
 * A hook needs a component to run in, and useSnacks needs the tree that mount builds. The probe
 * shows the hook's state as text and offers its actions as buttons.
 */
function VoiceProbe({ rt, recorder, status }: { rt: Runtime; recorder: MemoryRecorder; status: FakeStatus }) {
  const v = useVoiceStatus(rt, recorder, status as unknown as StatusProvider, useSnacks());
  return (
    <div>
      <span data-testid="voice">{v.recording ? `rec ${v.seconds}` : 'idle'}</span>
      <button type="button" onClick={() => void v.start()}>
        start
      </button>
      <button type="button" onClick={() => void v.finish(true)}>
        send
      </button>
    </div>
  );
}

describe('voice statuses', () => {
  it('drops a recording under one counted second; sends 3 s as "voice" and removes the file', async () => {
    // The clock must be faked before the probe mounts and starts recording, or the seconds would
    // run in real time.
    vi.useFakeTimers();
    const rt = createNodeRuntime();
    const status = new FakeStatus();
    const recorder = new MemoryRecorder();
    mount(rt, status, <VoiceProbe rt={rt} recorder={recorder} status={status} />);
    const press = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));
    await press('start');
    // At 999 ms no whole second has been counted, so the send below posts nothing and returns to
    // idle.
    await act(async () => vi.advanceTimersByTime(999));
    await press('send');
    expect([status.calls.length, screen.getByTestId('voice').textContent]).toEqual([0, 'idle']);
    // Starting again on the same probe also shows that a dropped recording leaves the hook ready
    // for the next one.
    await press('start');
    await act(async () => vi.advanceTimersByTime(3000));
    expect(screen.getByTestId('voice').textContent).toBe('rec 3');
    await press('send');
    // The send goes through several asynchronous steps, so the test polls for the success message;
    // vi.waitFor moves the faked clock forward between its checks.
    await act(() => vi.waitFor(() => expect(screen.getByText('✅ Status live for 24 hours')).toBeTruthy()));
    const [seconds, name, path, type, mime] = status.calls[0]!;
    expect([seconds, type, mime]).toEqual([3, 'voice', 'audio/mp4']);
    expect(name).toMatch(/^status_voice_\d+\.m4a$/);
    // The posted path equals the file name and is looked up in the 'temporary' area, where the
    // file must no longer exist after the send.
    expect(path).toBe(name);
    expect((await rt.files.stat('temporary', String(path))).exists).toBe(false);
  });

  it('a refused microphone shows nothing', async () => {
    const rt = createNodeRuntime();
    // MemoryRecorder(false) refuses the start. The state must stay idle and no snack may appear.
    mount(rt, new FakeStatus(), <VoiceProbe rt={rt} recorder={new MemoryRecorder(false)} status={new FakeStatus()} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'start' })));
    expect(screen.getByTestId('voice').textContent).toBe('idle');
    expect(screen.queryByTestId('snack')).toBeNull();
  });
});
