import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import SendRounded from '@mui/icons-material/SendRounded';
import { Palette, zkCard } from '../core/theme';
import { MarketProvider } from '../state/market-state';
import { ScreenScaffold, useMounted } from '../components/screen';
import { useService } from '../components/services';
import { answer } from './ai-assistant-answers';

/** How long the assistant "types" before its reply, and when the reply is computed. */
export const REPLY_DELAY_MS = 700;
const SCROLL_DELAY_MS = 120;
const SCROLL_MS = 250;

const GREETING =
  'Hi! I am ZELKAN AI Assistant. Ask me things like:\n\n• "Analyze BTC/USDT"\n• "Market summary"\n• "What is RSI?"\n• "Explain stop-loss"\n• "Risk check SOL/USDT"';

const SUGGESTIONS = [
  'Analyze BTC/USDT',
  'Market summary',
  'What is RSI?',
  'Risk check',
  'Explain stop-loss',
] as const;

interface Msg {
  readonly fromUser: boolean;
  readonly text: string;
}

interface Chat {
  readonly messages: readonly Msg[];
  readonly busy: boolean;
}

const easeOut = (t: number): number => 1 - (1 - t) ** 3;

/** Scrolls `el` to its end over `ms` on an ease-out curve. */
function glideToEnd(el: HTMLElement, ms: number): void {
  const from = el.scrollTop;
  const start = performance.now();
  requestAnimationFrame(function step(now) {
    const t = Math.min(1, (now - start) / ms);
    const to = el.scrollHeight - el.clientHeight;
    el.scrollTop = from + (to - from) * easeOut(t);
    if (t < 1 && el.isConnected) requestAnimationFrame(step);
  });
}

function bubbleSx(fromUser: boolean) {
  return (t: Theme) => {
    const dark = t.zk.isDark;
    return {
      alignSelf: fromUser ? 'flex-end' : 'flex-start',
      maxWidth: '82%',
      p: '12px',
      mb: '10px',
      fontSize: 12.5,
      lineHeight: 1.55,
      whiteSpace: 'pre-wrap',
      overflowWrap: 'anywhere',
      color: 'text.primary',
      bgcolor: fromUser ? alpha(Palette.brand, 0.22) : dark ? Palette.darkSurface : '#FFFFFF',
      border: `1px solid ${dark ? Palette.darkHairline : Palette.lightHairline}`,
      borderRadius: fromUser ? '14px 14px 4px 14px' : '14px 14px 14px 4px',
    } as const;
  };
}

export function AiAssistantScreen(props: { prompt?: string }) {
  const market = useService(MarketProvider, { listen: false });
  const [chat, setChat] = useState<Chat>({
    messages: [{ fromUser: false, text: GREETING }],
    busy: false,
  });
  const [input, setInput] = useState('');
  // The latest busy flag, read synchronously so that a second tap in the same frame is ignored.
  const busy = useRef(false);
  const list = useRef<HTMLDivElement>(null);
  const mounted = useMounted();

  // A closed screen gets no reply and no scroll; strict mode's trial unmount is not a close.
  const later = (ms: number, fn: () => void) => {
    setTimeout(() => {
      if (mounted()) fn();
    }, ms);
  };

  const scrollDown = () => {
    later(SCROLL_DELAY_MS, () => {
      if (list.current !== null) glideToEnd(list.current, SCROLL_MS);
    });
  };

  const send = (text: string) => {
    const question = text.trim();
    if (question === '' || busy.current) return;
    busy.current = true;
    setChat((c) => ({ messages: [...c.messages, { fromUser: true, text: question }], busy: true }));
    setInput('');
    scrollDown();
    later(REPLY_DELAY_MS, () => {
      // Computed now, from the market as it is when the reply appears.
      const reply = answer(question, market);
      busy.current = false;
      setChat((c) => ({
        messages: [...c.messages, { fromUser: false, text: reply }],
        busy: false,
      }));
      scrollDown();
    });
  };

  // A question handed in by the opener is asked before the user can act; strict mode's second
  // run finds the screen busy with it and sends nothing.
  useEffect(() => {
    if (props.prompt !== undefined) send(props.prompt);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the opening prompt is sent
  }, []);

  return (
    <ScreenScaffold title="AI Assistant" back bottomInset={false}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <Box
          ref={list}
          role="log"
          aria-label="Conversation"
          // Focusable, so the conversation can be scrolled from the keyboard.
          tabIndex={0}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            px: '14px',
            pt: '12px',
          }}
        >
          {chat.messages.map((m, i) => (
            <Box key={i} sx={bubbleSx(m.fromUser)} data-from={m.fromUser ? 'user' : 'assistant'}>
              {m.text}
            </Box>
          ))}
          {chat.busy && (
            <Box
              role="status"
              sx={(t) => ({
                ...zkCard(t),
                alignSelf: 'flex-start',
                display: 'flex',
                alignItems: 'center',
                gap: '10px',
                px: '12px',
                py: '10px',
                mb: '10px',
              })}
            >
              {/* The ring's stroke is in units of its 44-unit view box: 2 px at 14 px across. */}
              <CircularProgress size={14} thickness={(2 * 44) / 14} aria-hidden />
              <Typography sx={{ fontSize: 12 }}>Analyzing market…</Typography>
            </Box>
          )}
        </Box>
        <Box
          role="group"
          aria-label="Suggestions"
          sx={{
            display: 'flex',
            gap: '8px',
            overflowX: 'auto',
            px: '14px',
            py: '8px',
            flexShrink: 0,
            scrollbarWidth: 'none',
          }}
        >
          {SUGGESTIONS.map((s) => (
            <Chip
              key={s}
              label={s}
              onClick={() => {
                send(s);
              }}
              sx={{ flexShrink: 0, '& .MuiChip-label': { fontSize: 11 } }}
            />
          ))}
        </Box>
        <Box
          component="form"
          onSubmit={(e) => {
            e.preventDefault();
            send(input);
          }}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
            px: '14px',
            // Room for the field's raised label below the suggestions' hit areas.
            pt: '10px',
            pb: 'calc(12px + env(safe-area-inset-bottom))',
            flexShrink: 0,
          }}
        >
          <TextField
            value={input}
            onChange={(e) => {
              setInput(e.target.value);
            }}
            label="Question"
            placeholder="Ask about any pair or indicator…"
            fullWidth
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: {
                enterKeyHint: 'send',
                autoComplete: 'off',
              },
            }}
          />
          <IconButton
            type="submit"
            aria-label="Send"
            sx={{
              width: 46,
              height: 46,
              flexShrink: 0,
              borderRadius: '12px',
              bgcolor: Palette.brand,
              color: '#FFFFFF',
              '&:hover': { bgcolor: Palette.brand },
            }}
          >
            <SendRounded sx={{ fontSize: 19 }} />
          </IconButton>
        </Box>
      </Box>
    </ScreenScaffold>
  );
}
