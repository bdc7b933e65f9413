// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { CSSProperties } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BOOT_MARK_SIZE, BrandBootScreen } from './BrandBootScreen';
import { delayedOpacityAt } from './DelayedOpacity';
import { OnboardingFlow } from './OnboardingFlow';
import { staggerAt } from './OnbScaffold';
import { onbTextScale } from './onbStyle';
import { fadeStyleAt } from './ScreenFade';

// Unmounts what a test rendered; a leftover tree would make getByTestId find two matches and
// throw.
afterEach(cleanup);

describe('BrandBootScreen', () => {
  it('centres the 122.8 mark, starts the words 22 px below it and keeps the bar 72 px above the bottom', () => {
    render(<BrandBootScreen />);
    const mark = screen.getByTestId('vesk-mark');
    expect(Number(mark.getAttribute('width'))).toBe(BOOT_MARK_SIZE);
    // The height follows from the 80 by 72 view box: 122.8 × 72 / 80 = 110.52. The words then
    // start at half of that, 55.26, plus the 22 px gap, which is the 77.26 px below the middle.
    expect(Number(mark.getAttribute('height'))).toBeCloseTo(110.52, 9);
    expect(mark.getAttribute('viewBox')).toBe('10 14 80 72');
    expect(screen.getByTestId('boot-words').style.top).toBe('calc(50% + 77.26px)');
    const bar = screen.getByTestId('boot-progress');
    expect([bar.style.bottom, bar.style.width, bar.style.height, bar.style.borderRadius]).toEqual([
      '72px',
      '120px',
      '3px',
      '2px',
    ]);
    expect(screen.getByTestId('vesk-wordmark').textContent).toBe('VeskChat');
    expect(screen.getByTestId('vesk-wordmark').style.fontSize).toBe('32px');
  });
});

describe('OnboardingFlow', () => {
  // Mounts the flow inside a parent that sets the text scale as a CSS variable, or leaves it unset
  // when no scale is given, and returns the spy for the end of the flow. The cast is needed
  // because CSSProperties does not know custom properties.
  function mountFlow(textScale?: number) {
    const onDone = vi.fn();
    render(
      <div style={textScale === undefined ? undefined : ({ '--text-scale': String(textScale) } as CSSProperties)}>
        <OnboardingFlow onDone={onDone} />
      </div>,
    );
    return onDone;
  }

  // 2.0 is cut to the flow's maximum of 1.3, a smaller scale passes unchanged, and an unset one
  // counts as 1.
  it.each([
    [2.0, '1.3'],
    [0.9, '0.9'],
    [undefined, '1'],
  ])('draws its texts at the text scale %s as %s', (scale, drawn) => {
    mountFlow(scale);
    expect(screen.getByTestId('onboarding-flow').style.getPropertyValue('--onb-ts')).toBe(drawn);
  });

  it('walks the pages with Next, Previous page and Skip; the last one ends with Get started', () => {
    const onDone = mountFlow();
    const counter = () => screen.getByTestId('onb-counter').textContent;
    expect(counter()).toBe('01 / 05');
    // queryByRole answers null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Previous page' })).toBeNull();
    // The button is looked up again for each click, so the test holds even if a page turn replaces
    // the element.
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    expect(counter()).toBe('04 / 05');
    expect(screen.getByRole('img', { name: 'Page 4 of 5' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Previous page' }));
    expect(counter()).toBe('03 / 05');
    // Skip jumps to the last page and does not finish the flow: onDone must stay uncalled until
    // Get started is clicked.
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(counter()).toBe('05 / 05');
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
    act(() => fireEvent.click(screen.getByRole('button', { name: /Get started/ })));
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('turns pages with the arrow keys and hands the focus to the new main button', () => {
    mountFlow();
    const flow = screen.getByTestId('onboarding-flow');
    // On the first page the left arrow has nowhere to go and must not wrap round to the last.
    fireEvent.keyDown(flow, { key: 'ArrowLeft' });
    expect(screen.getByTestId('onb-counter').textContent).toBe('01 / 05');
    fireEvent.keyDown(flow, { key: 'ArrowRight' });
    expect(screen.getByTestId('onb-counter').textContent).toBe('02 / 05');
    // The test focuses nothing itself, so the page turn must have moved the focus.
    expect(document.activeElement).toBe(screen.getByTestId('onb-main'));
  });

  it('hides the demo stage from assistive technology', () => {
    mountFlow();
    expect(screen.getByTestId('onb-stage').getAttribute('aria-hidden')).toBe('true');
  });
});

describe('timing of the frame and its fades', () => {
  it('staggers header, title and body over 850 ms and fades a page in over 350 ms', () => {
    // The second argument is the start as a fraction of 850 ms: 0.06 × 850 = 51 and 0.29 × 850 =
    // 246.5. Each part then eases for about 600 ms, so the first is done at 651 ms while the last
    // is still moving at 700.
    expect(staggerAt(51, 0.06)).toBe(0);
    expect(staggerAt(651, 0.06)).toBeCloseTo(1, 9);
    expect(staggerAt(246.5, 0.29)).toBe(0);
    expect(staggerAt(700, 0.29)).toBeLessThan(1);
    expect(staggerAt(850, 0.29)).toBe(1);
    expect(fadeStyleAt(0)).toEqual({ opacity: 0, scale: 0.985 });
    expect(fadeStyleAt(350)).toEqual({ opacity: 1, scale: 1 });
    expect(onbTextScale(2)).toBe(1.3);
  });

  it('DelayedOpacity holds still for the delay and arrives after delay plus duration', () => {
    expect(delayedOpacityAt(0, 1, 200, 400, 0)).toBe(0);
    expect(delayedOpacityAt(0, 1, 200, 400, 200)).toBe(0);
    // 400 ms is the 200 ms delay plus half of the 400 ms duration. Being past the midpoint there
    // means the curve covers more ground early than late.
    expect(delayedOpacityAt(0, 1, 200, 400, 400)).toBeGreaterThan(0.5);
    expect(delayedOpacityAt(0, 1, 200, 400, 600)).toBe(1);
  });
});
