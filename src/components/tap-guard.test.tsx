// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import Switch from '@mui/material/Switch';
import { useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { TapGuard, useRemovingRow } from './tap-guard';

function Row(props: { name: string; onRemove: (name: string) => void }) {
  const removing = useRemovingRow();
  return (
    <li>
      <button
        onClick={() => {
          // The removal runs inside the guard's wrapper, which starts the hold-off before the row
          // goes; calling `onRemove` directly would leave the next tap unguarded.
          removing(() => {
            props.onRemove(props.name);
          });
        }}
      >
        remove
      </button>
    </li>
  );
}

/** Three rows; removing the first brings the next one under the same button position. */
function List(props: { onToggle?: () => void }) {
  const [rows, setRows] = useState(['a', 'b', 'c']);
  return (
    <TapGuard>
      <ul>
        {rows.map((r) => (
          <Row
            key={r}
            name={r}
            onRemove={(name) => {
              setRows((rs) => rs.filter((x) => x !== name));
            }}
          />
        ))}
      </ul>
      <Switch slotProps={{ input: { 'aria-label': 'toggle' } }} onChange={props.onToggle} />
    </TapGuard>
  );
}

/**
 * Queries afresh on each call, because after a removal the first button belongs to another row.
 */
const firstRemove = () => screen.getAllByRole('button', { name: 'remove' })[0];
const left = () => screen.queryAllByRole('button', { name: 'remove' }).length;

afterEach(() => {
  cleanup();
  // Puts the real clock back, so a test that does not ask for fake time never inherits it.
  vi.useRealTimers();
});

it('lets a second tap soon after a removal reach nothing, and a later one through', () => {
  vi.useFakeTimers();
  render(<List />);
  fireEvent.click(firstRemove());
  vi.advanceTimersByTime(120);
  // 120 ms after the removal is within the 400 ms hold-off, so row "b" stays. The next tap comes
  // at 420 ms and removes it.
  fireEvent.click(firstRemove());
  expect(left()).toBe(2);
  vi.advanceTimersByTime(300);
  fireEvent.click(firstRemove());
  expect(left()).toBe(1);
});

it('holds off every control of the list, a switch included, not just the rows', () => {
  vi.useFakeTimers();
  const toggled = vi.fn();
  render(<List onToggle={toggled} />);
  fireEvent.click(firstRemove());
  vi.advanceTimersByTime(100);
  const toggle = screen.getByRole('switch', { name: 'toggle' });
  fireEvent.click(toggle);
  expect(toggled).not.toHaveBeenCalled();
  // Checks the input itself as well as the callback: without `preventDefault` the browser would
  // still flip the checkbox, even though the click reached no handler.
  expect((toggle as HTMLInputElement).checked).toBe(false);
});

// The hold-off ends at time 0 until something is removed, so even two taps in a row both count.
it('leaves taps alone while nothing was removed', () => {
  const toggled = vi.fn();
  render(<List onToggle={toggled} />);
  fireEvent.click(screen.getByRole('switch', { name: 'toggle' }));
  fireEvent.click(screen.getByRole('switch', { name: 'toggle' }));
  expect(toggled).toHaveBeenCalledTimes(2);
});
