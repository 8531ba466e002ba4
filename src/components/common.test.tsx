// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildLightTheme } from '../core/theme';
import type { PairTicker } from '../models/models';
import { ConfidenceBar, PairTile, PctChip } from './common';
import { NavigatorProvider, type NavHistory } from './navigation';
import { OverlayHost, showZkSheet, useCloseSheet, useSheetHost } from './overlays';

const light = (ui: ReactNode) =>
  render(<MuiThemeProvider theme={buildLightTheme()}>{ui}</MuiThemeProvider>);

const ticker = (over: Partial<PairTicker> = {}): PairTicker => ({
  symbol: 'BTC/USDT',
  name: 'Bitcoin',
  exchange: 'Binance',
  exchanges: ['Binance'],
  price: 65000,
  changePct: 0,
  high24: 66000,
  low24: 64000,
  volume24: 1e9,
  spark: [],
  ...over,
});

afterEach(cleanup);

describe('colours and fills', () => {
  it.each([
    [0, 'rgb(0, 232, 143)'],
    [-0.01, 'rgb(255, 77, 106)'],
  ])('a change of %d is drawn in %s', (pct, rgb) => {
    light(<PctChip pct={pct} />);
    expect(getComputedStyle(screen.getByText(/%$/)).color).toBe(rgb);
  });

  it.each([
    [0, '0%', '2%'],
    [150, '150%', '100%'],
    [49.6, '50%', '49.6%'],
  ])('confidence %d reads %s and fills %s', (confidence, text, width) => {
    light(<ConfidenceBar confidence={confidence} type="buy" />);
    expect(screen.getByText(text)).toBeDefined();
    expect(getComputedStyle(screen.getByTestId('confidence-fill')).width).toBe(width);
  });
});

describe('PairTile', () => {
  it('shows only the change under the price without a badge, and the trailing button last', () => {
    const { container } = light(
      <PairTile ticker={ticker()} onTap={() => undefined} trailing={<Button>Pin</Button>} />,
    );
    expect(screen.queryByText('BUY')).toBeNull();
    expect(screen.getByText('+0.00%')).toBeDefined();
    const buttons = container.querySelectorAll('button');
    expect(Array.from(buttons).at(-1)?.textContent).toBe('Pin');
  });
});

/** A browser history that reports each step back or forward as the browser would. */
class ScriptedHistory implements NavHistory {
  entries: unknown[] = [null];
  index = 0;
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    this.index = Math.max(0, Math.min(this.index + delta, this.entries.length - 1));
    window.dispatchEvent(new PopStateEvent('popstate', { state: this.state }));
  }
}

function SheetBody() {
  const close = useCloseSheet();
  return <Button onClick={close}>Done</Button>;
}

describe('showZkSheet', () => {
  function Opener(props: { child: ReactNode }) {
    const host = useSheetHost();
    return (
      <Button
        onClick={() => {
          showZkSheet(host, props.child);
        }}
      >
        Open
      </Button>
    );
  }
  const openSheet = () => {
    act(() => {
      screen.getByRole('button', { name: 'Open' }).click();
    });
  };

  it.each([
    [
      'back',
      (h: ScriptedHistory) => {
        h.go(-1);
      },
    ],
    [
      'its own button',
      () => {
        screen.getByRole('button', { name: 'Done' }).click();
      },
    ],
  ])('closes on %s and leaves the screen in the history', async (_, close) => {
    const history = new ScriptedHistory();
    light(
      <NavigatorProvider home={null} history={history}>
        <OverlayHost>
          <Opener child={<SheetBody />} />
        </OverlayHost>
      </NavigatorProvider>,
    );
    openSheet();
    expect(history.entries).toHaveLength(2);
    act(() => {
      close(history);
    });
    await waitFor(() => {
      expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
    });
    expect(history.index).toBe(0);
  });

  it('stands on the on-screen keyboard, no taller than the space above it, and scrolls', () => {
    const viewport = new EventTarget() as EventTarget & { height: number; offsetTop: number };
    viewport.height = window.innerHeight;
    viewport.offsetTop = 0;
    vi.stubGlobal('visualViewport', viewport);
    try {
      light(
        <OverlayHost>
          <Opener child={<p>Sheet body</p>} />
        </OverlayHost>,
      );
      openSheet();
      act(() => {
        viewport.height = window.innerHeight - 300;
        viewport.dispatchEvent(new Event('resize'));
      });
      const paper = screen.getByText('Sheet body').closest('.MuiDrawer-paper');
      expect(paper).not.toBeNull();
      const style = getComputedStyle(paper as Element);
      expect(style.bottom).toBe('300px');
      expect(style.maxHeight).toBe('calc(100dvh - 300px)');
      const body = screen.getByText('Sheet body').parentElement?.parentElement;
      expect(body === null || body === undefined ? '' : getComputedStyle(body).overflowY).toBe(
        'auto',
      );
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('opens on the dark surface even in the light theme', () => {
    light(
      <OverlayHost>
        <Opener child={<p>Sheet body</p>} />
      </OverlayHost>,
    );
    openSheet();
    const paper = screen.getByText('Sheet body').closest('.MuiDrawer-paper');
    expect(paper).not.toBeNull();
    expect(getComputedStyle(paper as Element).backgroundColor).toBe('rgb(16, 24, 43)');
  });
});
