// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { Button } from './ui';

// Unmounts the rendered tree so that one test's button can't turn up in the next test's queries.
afterEach(cleanup);

it('a busy button keeps the focus and takes no click; a disabled one is disabled', () => {
  const onClick = vi.fn();
  const { rerender } = render(
    <Button onClick={onClick} label="Get my ID">
      Get my ID
    </Button>,
  );
  const button = screen.getByRole('button', { name: 'Get my ID' });
  button.focus();
  rerender(
    <Button onClick={onClick} busy label="Get my ID">
      Get my ID
    </Button>,
  );
  // The rerender updates the same DOM element, so the focus set above survives.
  expect(document.activeElement).toBe(button);
  expect(button.getAttribute('aria-disabled')).toBe('true');
  expect(button.hasAttribute('disabled')).toBe(false);
  // `aria-disabled` alone doesn't stop a click event; the button ignores it because `onClick` is
  // left off while busy.
  fireEvent.click(button);
  expect(onClick).not.toHaveBeenCalled();

  rerender(
    <Button onClick={onClick} disabled label="Get my ID">
      Get my ID
    </Button>,
  );
  expect(button.hasAttribute('disabled')).toBe(true);
  rerender(
    <Button onClick={onClick} label="Get my ID">
      Get my ID
    </Button>,
  );
  fireEvent.click(button);
  // Exactly one call: the click made while busy was dropped, not held back until the button was
  // enabled.
  expect(onClick).toHaveBeenCalledTimes(1);
});
