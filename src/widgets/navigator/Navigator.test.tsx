// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PageTransitionSpec, pageTransitionFor } from '../../models/themeData';
import { NavigatorHost } from './Navigator';
import { NavigatorKey } from './navigatorKey';

/**
 * One recorded `animate` call; `layer` is the `data-layer` of the element it ran on, where '0' is
 * the home page.
 */
interface Played {
  layer: string | null;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
}

let played: Played[] = [];
/**
 * Read on each `matchMedia` call, so a test can switch it between two renders.
 */
let reduce = false;

beforeEach(() => {
  played = [];
  reduce = false;
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduce && query.includes('reduce'), media: query }));
  // The host skips animations where elements have no `animate`, so this stub both enables them and
  // records them. It needs a `function`, not an arrow, because `this` is the animated layer.
  HTMLElement.prototype.animate = function (this: HTMLElement, keyframes, options) {
    played.push({
      layer: this.getAttribute('data-layer'),
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
    });
    // An empty object is enough, since the host ignores the returned animation.
    return {} as Animation;
  };
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // `unstubAllGlobals` restores only stubbed globals; this prototype method was assigned directly
  // and has to be removed by hand.
  delete (HTMLElement.prototype as { animate?: unknown }).animate;
});

function host(transition?: PageTransitionSpec) {
  const key = new NavigatorKey();
  render(<NavigatorHost navigatorKey={key} home={<p>home</p>} transition={transition} />);
  // The key is attached in an effect, which `render` has already flushed here; before that it
  // would be null.
  const nav = key.currentState!;
  return {
    // `void` keeps the route's promise from reaching `act`, which would otherwise wait for a route
    // that is still open.
    push: (name: string) => act(() => void nav.push(<h1>{name}</h1>, { name })),
    sheet: () => act(() => void nav.showSheet(<p>sheet</p>)),
    pop: () => act(() => void nav.pop()),
  };
}

describe('page transitions', () => {
  it('a pushed page comes in with the enter animation; the covered page plays the exit where there is one', async () => {
    const up = pageTransitionFor('upward');
    const a = host(up);
    await a.push('one');
    // Rise up moves only the new page.
    expect(played).toEqual([
      {
        layer: expect.any(String),
        keyframes: [...up.enter.keyframes],
        options: { duration: 300, easing: up.enter.easing },
      },
    ]);
    expect(played[0]!.layer).not.toBe('0');
    // Unmounts the first host, so only the second one's layers can add to the record.
    cleanup();

    played = [];
    const zoom = pageTransitionFor('zoom');
    const b = host(zoom);
    await b.push('one');
    expect(played).toHaveLength(2);
    // Found by layer rather than by position, so the order in which the two layers start does not
    // matter.
    const covered = played.find((p) => p.layer === '0')!;
    const entering = played.find((p) => p.layer !== '0')!;
    expect(entering.keyframes).toEqual(zoom.enter.keyframes);
    // The covered page stays visible while it zooms away, then hides.
    expect(covered.keyframes).toEqual(zoom.exit!.keyframes.map((k) => ({ ...k, visibility: 'visible' })));
    expect(covered.options).toEqual({ duration: 300, easing: zoom.exit!.easing });
    played = [];
    // A sheet or dialog is no page: nothing under it moves, and closing it moves nothing either.
    await b.sheet();
    // The sheet left the page 'one' visible and home hidden, so neither layer enters or leaves the
    // hidden state.
    await b.pop();
    expect(played).toEqual([]);
    // Closing the page plays the exit backwards on the page that comes back.
    await b.pop();
    // No `visibility` is added this time, because the returning layer is already visible.
    expect(played).toEqual([{ layer: '0', keyframes: [...zoom.exit!.keyframes].reverse(), options: covered.options }]);
    played = [];
    // A second push after a return animates both layers again, which shows that home's remembered
    // state followed the pop.
    await b.push('two');
    expect(played).toHaveLength(2);
  });

  it('nothing moves under reduced motion or without a transition', async () => {
    reduce = true;
    await host(pageTransitionFor('cupertino')).push('one');
    cleanup();
    reduce = false;
    // Both halves add to the same record, so the single check below covers reduced motion and the
    // missing transition together.
    await host().push('one');
    expect(played).toEqual([]);
  });
});
