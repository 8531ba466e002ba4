// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { makeSignal } from '../state/test-feed';
import {
  disposeTradingServices,
  renderScreen,
  tradingServices,
  type TradingServices,
} from '../testing/screen-harness';
import { answer } from './ai-assistant-answers';
import { AiAssistantScreen, REPLY_DELAY_MS } from './ai-assistant-screen';

vi.mock('./ai-assistant-answers', async (importOriginal) => {
  const real = await importOriginal<typeof import('./ai-assistant-answers')>();
  return { ...real, answer: vi.fn(real.answer) };
});

let s: TradingServices;

const bubbles = () =>
  Array.from(document.querySelectorAll('[data-from]')).map(
    (e) => `${e.getAttribute('data-from') ?? ''}: ${e.textContent}`,
  );
const field = () => screen.getByRole('textbox', { name: 'Question' });
const typing = () => screen.queryByText('Analyzing market…');
const elapse = (ms: number) => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};
const ask = (text: string) => {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Send' }));
};
const suggestion = (label: string) => {
  fireEvent.click(screen.getByRole('button', { name: label }));
};

const GREETING = 'assistant: Hi! I am ZELKAN AI Assistant. Ask me things like:';

beforeEach(async () => {
  vi.useFakeTimers();
  vi.mocked(answer).mockClear();
  await Store.init(new MemoryBackend());
  window.history.replaceState(null, '');
  s = tradingServices();
  s.market.feed.setPrice('BTC/USDT', 65_000);
});

afterEach(() => {
  cleanup();
  disposeTradingServices(s);
  vi.useRealTimers();
});

describe('AiAssistantScreen', () => {
  it('sends the opening question at once and answers it after the typing delay', () => {
    renderScreen(<AiAssistantScreen prompt="Analyze BTC/USDT" />, s);
    expect(bubbles()[0]?.startsWith(GREETING)).toBe(true);
    expect(bubbles().slice(1)).toEqual(['user: Analyze BTC/USDT']);
    expect(typing()).not.toBeNull();
    elapse(REPLY_DELAY_MS - 1);
    expect(bubbles()).toHaveLength(2);
    // The reply is worked out when it appears, from the market as it is then.
    s.market.feed.setSignal('BTC/USDT', 'm15', makeSignal({ rsi: 41.26 }));
    elapse(1);
    expect(typing()).toBeNull();
    const reply = bubbles().at(-1) ?? '';
    expect(reply).toMatch(/^assistant: BTC\/USDT analysis \(15m\):/);
    expect(reply).toContain('RSI: 41.3');
  });

  it('answers the opening question under strict mode, which runs effects twice', () => {
    renderScreen(
      <StrictMode>
        <AiAssistantScreen prompt="What is RSI?" />
      </StrictMode>,
      s,
    );
    expect(bubbles().slice(1)).toEqual(['user: What is RSI?']);
    elapse(REPLY_DELAY_MS);
    expect(bubbles()).toHaveLength(3);
    expect(typing()).toBeNull();
  });

  it('shows a question trimmed and answers it as trimmed', () => {
    renderScreen(<AiAssistantScreen />, s);
    ask('   What is RSI?  ');
    expect(bubbles().at(-1)).toBe('user: What is RSI?');
    expect(field()).toHaveProperty('value', '');
    elapse(REPLY_DELAY_MS);
    expect(vi.mocked(answer).mock.calls.map((c) => c[0])).toEqual(['What is RSI?']);
    expect(bubbles().at(-1)).toMatch(/^assistant: RSI \(Relative Strength Index\)/);
  });

  it('ignores a question of spaces and leaves the field as it was', () => {
    renderScreen(<AiAssistantScreen />, s);
    ask('    ');
    expect(bubbles()).toHaveLength(1);
    expect(field()).toHaveProperty('value', '    ');
    expect(typing()).toBeNull();
  });

  it('answers one question at a time: sends while a reply is pending are ignored', () => {
    renderScreen(<AiAssistantScreen />, s);
    suggestion('Market summary');
    suggestion('What is RSI?');
    ask('Explain stop-loss');
    expect(bubbles().slice(1)).toEqual(['user: Market summary']);
    // The ignored question stays in the field for later.
    expect(field()).toHaveProperty('value', 'Explain stop-loss');
    elapse(REPLY_DELAY_MS);
    expect(bubbles().at(-1)).toMatch(/^assistant: Market summary:/);
    suggestion('Risk check');
    expect(bubbles().at(-1)).toBe('user: Risk check');
  });

  it('empties what was typed when a suggestion is tapped', () => {
    renderScreen(<AiAssistantScreen />, s);
    fireEvent.change(field(), { target: { value: 'half a question' } });
    suggestion('Explain stop-loss');
    expect(field()).toHaveProperty('value', '');
    expect(bubbles().at(-1)).toBe('user: Explain stop-loss');
  });

  it('sends the field on the keyboard submit action', () => {
    renderScreen(<AiAssistantScreen />, s);
    fireEvent.change(field(), { target: { value: 'hello' } });
    fireEvent.submit(field());
    expect(bubbles().at(-1)).toBe('user: hello');
  });

  it('gives no reply once closed before the delay ends', () => {
    const { unmount } = renderScreen(<AiAssistantScreen />, s);
    ask('Market summary');
    unmount();
    elapse(REPLY_DELAY_MS * 2);
    expect(answer).not.toHaveBeenCalled();
  });
});
