// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { createNodeRuntime } from '../platform/node/nodeRuntime';
import { AuthProvider } from '../providers/AuthProvider';
import { CallProvider } from '../providers/CallProvider';
import { ThemeProvider } from '../providers/ThemeProvider';
import { AppGeneration } from './appGeneration';
import { TarniChatApp } from './TarniChatApp';

afterEach(() => cleanup());

it('shows "Security check failed" over the app when a call fails its check with no call screen open, and OK closes it', async () => {
  // Every request gets an empty 503, so nothing the test checks can depend on a server answer.
  const rt = createNodeRuntime({ http: { fetch: async () => new Response('', { status: 503 }) } });
  const gen = new AppGeneration(rt, 0);
  gen.start();
  const auth = gen.get(AuthProvider);
  const call = gen.get(CallProvider);
  await gen.get(ThemeProvider).loaded;
  render(<TarniChatApp generation={gen} />);
  // Waiting inside act lets state changes that come with auth.restored reach the tree before the
  // call starts.
  await act(() => auth.restored);
  // The failure is raised by calling the handler directly, right after startCall returns and
  // without awaiting anything. If no handler were set by then, the call would throw and fail the
  // test.
  act(() => {
    call.startCall('audio', 'chat1', 'Ben', ['u_ben'], { id: 'u_ann', name: 'Ann' });
    call.webrtc.onSecurityFailed!('the signature does not match');
  });
  expect(call.statusText).toBe('Security check failed');
  expect(screen.getByText('Security check failed')).toBeTruthy();
  expect(
    screen.getByText(
      'The call with Ben was ended because ZoziVido could not confirm the security keys of the other phone. Try again, and make sure you both have the latest ZoziVido.',
    ),
  ).toBeTruthy();
  // getByRole throws unless exactly one OK button exists, while queryByText below gives null for
  // no match, so absence can be checked.
  act(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
  expect(screen.queryByText(/could not confirm the security keys/)).toBeNull();
});
