import { useCallback, useEffect, useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import type { SystemStyleObject } from '@mui/system';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ShowChartRounded from '@mui/icons-material/ShowChartRounded';
import { BROKERS } from '../../core/brokers';
import { BUILD_CONFIG } from '../../core/build-config';
import type { Broker } from '../../models/models';
import { useWhileOnScreen } from '../on-screen';
import { useCloseSheet } from '../overlays';
import { SHEET_TITLE_ID } from '../sheet-title';
import { FrameHistoryGuard, pageHistory } from './frame-history';
import { fillForWhiteText, TERM } from './terminal-rules';

/** How long a broker page may take before the pane suggests it refuses to be framed. */
export const EMBED_HINT_MS = 8000;

/** How often a shown broker page is looked at for history entries it added. */
const FRAME_LOOK_MS = 250;

/** What the trading pane shows: a broker's page, or with null the built-in live chart. */
export type PaneChoice = Broker | null;

/** The built-in chart entry's name in the picker and on the pane's pill. */
export const CHART_ENTRY = 'Chart';

// The brokers whose page this tab has loaded once already; a new tab starts afresh. Kept under
// the build's own name, as the store keeps every other key; a demo build used to keep it under
// the real app's name, which is read once and removed.
const OLD_LOADED_KEY = 'zelkan_brokers_loaded';
const LOADED_KEY = `${BUILD_CONFIG.storageNamespace}${OLD_LOADED_KEY}`;

function readList(key: string): string[] {
  const list: unknown = JSON.parse(sessionStorage.getItem(key) ?? '[]');
  return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
}

function loadedBefore(): string[] {
  try {
    const list = readList(LOADED_KEY);
    if (LOADED_KEY === OLD_LOADED_KEY || sessionStorage.getItem(OLD_LOADED_KEY) === null)
      return list;
    const merged = [...new Set([...list, ...readList(OLD_LOADED_KEY)])];
    sessionStorage.setItem(LOADED_KEY, JSON.stringify(merged));
    sessionStorage.removeItem(OLD_LOADED_KEY);
    return merged;
  } catch {
    // Storage refused or its text mangled: the line shows again, which costs a tap.
    return [];
  }
}

function markLoaded(url: string): void {
  const list = loadedBefore();
  if (list.includes(url)) return;
  try {
    sessionStorage.setItem(LOADED_KEY, JSON.stringify([...list, url]));
  } catch {
    // Not remembered: the line shows again on the next load of this broker.
  }
}

/** A square badge of `size` px beside a broker's name. */
function SquareBadge(props: { size: number; sx: SystemStyleObject<Theme>; children: ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: props.size,
        height: props.size,
        flexShrink: 0,
        borderRadius: '5px',
        ...props.sx,
      }}
    >
      {props.children}
    </Box>
  );
}

/** The chart entry's square badge, in the terminal's cyan. */
function ChartBadge(props: { size?: number }) {
  const size = props.size ?? 20;
  return (
    <SquareBadge
      size={size}
      sx={{
        bgcolor: TERM.tile,
        border: `1px solid ${TERM.cyan}`,
        color: TERM.cyan,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ShowChartRounded sx={{ fontSize: size * 0.75 }} />
    </SquareBadge>
  );
}

/** The broker's square badge: the first two characters of its code on its colour. */
export function BrokerBadge(props: { broker: Broker; size?: number }) {
  const size = props.size ?? 20;
  return (
    <SquareBadge
      size={size}
      sx={{
        // White letters need more depth than several broker colours have.
        bgcolor: fillForWhiteText(props.broker.color),
        color: '#FFFFFF',
        // Never under the smallest readable size, even on the pill's 20 px badge.
        fontSize: Math.max(11, size * 0.45),
        fontWeight: 800,
        lineHeight: `${size}px`,
        textAlign: 'center',
      }}
    >
      {props.broker.code.slice(0, 2)}
    </SquareBadge>
  );
}

const pillSx = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: '6px',
  height: 32,
  minWidth: 32,
  px: '8px',
  borderRadius: '16px',
  bgcolor: 'rgba(0, 0, 0, 0.55)',
  border: '1px solid rgba(255, 255, 255, 0.14)',
  color: '#FFFFFF',
  flexShrink: 0,
  textDecoration: 'none',
} as const;

function Pill(props: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <ButtonBase aria-label={props.label} title={props.label} onClick={props.onTap} sx={pillSx}>
      {props.children}
    </ButtonBase>
  );
}

/**
 * A broker's page in a frame, with the broker pill, back, refresh and "Open in new tab", and
 * the watermark and banner laid over it. Every load (a new broker, the refresh pill) is a
 * fresh frame element: navigating an existing frame would add entries to the browser history,
 * which the screen stack counts on.
 */
export function BrokerPane(props: {
  broker: PaneChoice;
  onPickBroker: () => void;
  watermark: ReactNode;
  banner: ReactNode;
  /** The live chart shown for the chart entry. */
  chart: ReactNode;
}) {
  const [loads, setLoads] = useState(0);
  // Outlives each frame: entries a page added stay in the history after the pane moves on.
  const [guard] = useState(() => new FrameHistoryGuard(pageHistory()));
  useEffect(() => {
    const onPop = () => {
      guard.onPopState();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
    };
  }, [guard]);
  const { broker } = props;
  if (broker === null) {
    return (
      <Box sx={{ position: 'relative', flex: 1, minWidth: 0, minHeight: 0, bgcolor: '#000000' }}>
        {props.chart}
        <PaneTop>
          <PickerPill broker={null} onTap={props.onPickBroker} />
        </PaneTop>
        <Box
          sx={{ position: 'absolute', top: '48px', right: '8px', maxWidth: 'calc(100% - 16px)' }}
        >
          {props.watermark}
        </Box>
        <Box sx={{ position: 'absolute', left: '8px', right: '8px', bottom: '8px' }}>
          {props.banner}
        </Box>
      </Box>
    );
  }
  return (
    <LoadedFrame
      key={`${loads}:${broker.url}`}
      {...props}
      broker={broker}
      guard={guard}
      onReload={() => {
        setLoads((n) => n + 1);
      }}
    />
  );
}

function LoadedFrame(props: {
  broker: Broker;
  guard: FrameHistoryGuard;
  onPickBroker: () => void;
  onReload: () => void;
  watermark: ReactNode;
  banner: ReactNode;
}) {
  const { broker, guard, onReload } = props;
  const [loaded, setLoaded] = useState(false);
  const [wandered, setWandered] = useState(false);
  const [slow, setSlow] = useState(false);
  // A refused page shows only the browser's own error, which the app cannot see: the first
  // load of each broker says so once.
  const [embedHint, setEmbedHint] = useState(() => !loadedBefore().includes(broker.url));

  useEffect(() => {
    markLoaded(broker.url);
  }, [broker.url]);

  useEffect(() => {
    const timer = setTimeout(() => {
      setSlow(true);
    }, EMBED_HINT_MS);
    return () => {
      clearTimeout(timer);
    };
  }, []);

  // A page that moves on in place (a script pushing entries) fires no load.
  useWhileOnScreen(
    useCallback(() => {
      const timer = setInterval(() => {
        guard.check();
      }, FRAME_LOOK_MS);
      return () => {
        clearInterval(timer);
      };
    }, [guard]),
  );

  const onLoad = () => {
    guard.check();
    // A load after the first is the page moving on by itself (a link, a redirect after login).
    if (loaded) setWandered(true);
    setLoaded(true);
  };

  return (
    <Box sx={{ position: 'relative', flex: 1, minWidth: 0, minHeight: 0, bgcolor: '#000000' }}>
      <Box
        component="iframe"
        src={broker.url}
        title={`${broker.name} trading page`}
        sandbox="allow-scripts allow-forms allow-same-origin allow-popups allow-modals"
        referrerPolicy="no-referrer"
        onLoad={onLoad}
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          border: 0,
          bgcolor: TERM.page,
        }}
      />
      {!loaded && (
        <LinearProgress
          aria-label={`Loading ${broker.name}`}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: 2,
            bgcolor: 'transparent',
            '& .MuiLinearProgress-bar': { bgcolor: broker.color },
          }}
        />
      )}
      <PaneTop>
        <PickerPill broker={broker} onTap={props.onPickBroker} />
        <Box sx={{ flex: 1 }} />
        <Pill
          label="Back"
          onTap={() => {
            if (wandered) onReload();
          }}
        >
          <ArrowBackRounded sx={{ fontSize: 17 }} />
        </Pill>
        <Pill label="Refresh" onTap={onReload}>
          <RefreshRounded sx={{ fontSize: 17 }} />
        </Pill>
        <Box
          component="a"
          href={broker.url}
          target="_blank"
          rel="noopener noreferrer"
          aria-label="Open in new tab"
          title="Open in new tab"
          className="zk-touch"
          sx={{ ...pillSx, justifyContent: 'center', px: 0, position: 'relative' }}
        >
          <OpenInNewRounded sx={{ fontSize: 16 }} />
        </Box>
      </PaneTop>
      <Box
        sx={{
          position: 'absolute',
          top: '48px',
          left: '8px',
          right: '8px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: '6px',
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto', maxWidth: '100%' },
        }}
      >
        {embedHint && (
          <Box
            role="note"
            sx={{
              alignSelf: 'stretch',
              display: 'flex',
              alignItems: 'center',
              gap: '4px',
              pl: '10px',
              borderRadius: '8px',
              bgcolor: 'rgba(0, 0, 0, 0.8)',
              border: '1px solid rgba(255, 255, 255, 0.14)',
            }}
          >
            <Typography
              sx={{ flex: 1, fontSize: 12, lineHeight: 1.4, color: '#FFFFFF', py: '6px' }}
            >
              {`If ${broker.name} shows an error here, it does not allow embedding — open it with ↗ or pick ${CHART_ENTRY}.`}
            </Typography>
            <IconButton
              aria-label="Dismiss"
              onClick={() => {
                setEmbedHint(false);
              }}
              sx={{ color: TERM.grey, width: 44, height: 44, flexShrink: 0 }}
            >
              <CloseRounded sx={{ fontSize: 18 }} />
            </IconButton>
          </Box>
        )}
        {props.watermark}
      </Box>
      {slow && !loaded && (
        <Typography
          role="status"
          title="Open in new tab shows the broker's page when it refuses to be framed"
          noWrap
          sx={{
            position: 'absolute',
            top: '50%',
            left: '8px',
            right: '8px',
            transform: 'translateY(-50%)',
            textAlign: 'center',
            fontSize: 12,
            color: '#FFFFFF',
            bgcolor: 'rgba(0, 0, 0, 0.7)',
            borderRadius: '8px',
            px: '10px',
            py: '6px',
          }}
        >
          {`${broker.name} may not allow embedding — use ↗ above`}
        </Typography>
      )}
      <Box sx={{ position: 'absolute', left: '8px', right: '8px', bottom: '8px' }}>
        {props.banner}
      </Box>
    </Box>
  );
}

/** The row of pills across the top of the trading pane. */
function PaneTop(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: '8px',
        left: '8px',
        right: '8px',
        display: 'flex',
        alignItems: 'center',
        // 32 px pills 12 px apart: their 44 px hit areas meet without overlapping.
        gap: '12px',
      }}
    >
      {props.children}
    </Box>
  );
}

/** The pill naming what the pane shows, which opens the picker. */
function PickerPill(props: { broker: PaneChoice; onTap: () => void }) {
  const { broker } = props;
  return (
    <ButtonBase
      aria-haspopup="dialog"
      title="Change broker"
      onClick={props.onTap}
      sx={{ ...pillSx, minWidth: 0, flexShrink: 1, pl: '6px' }}
    >
      {broker === null ? <ChartBadge /> : <BrokerBadge broker={broker} />}
      <Typography noWrap sx={{ fontSize: 12, fontWeight: 700, minWidth: 0 }}>
        {broker === null ? CHART_ENTRY : broker.name}
      </Typography>
      <KeyboardArrowDownRounded sx={{ fontSize: 18, ml: '-2px' }} />
    </ButtonBase>
  );
}

// Lighter than the terminal's grey, which reads at only 4.3:1 on the current broker's tint.
const HOST_GREY = '#A3AABB';

interface PickerTile {
  readonly key: string;
  readonly choice: PaneChoice;
  readonly name: string;
  readonly detail: string;
  readonly color: string;
  readonly badge: ReactNode;
}

const TILES: readonly PickerTile[] = [
  {
    key: 'chart',
    choice: null,
    name: CHART_ENTRY,
    detail: 'live candles',
    color: TERM.cyan,
    badge: <ChartBadge size={30} />,
  },
  ...BROKERS.map((b) => ({
    key: b.url,
    choice: b,
    name: b.name,
    detail: b.host,
    color: b.color,
    badge: <BrokerBadge broker={b} size={30} />,
  })),
];

/** The sheet that switches the pane to the live chart or another broker. */
export function BrokerPicker(props: { current: PaneChoice; onPick: (choice: PaneChoice) => void }) {
  const close = useCloseSheet();
  return (
    <Box sx={{ px: '16px', pb: '20px' }}>
      <Typography
        component="h2"
        id={SHEET_TITLE_ID}
        sx={{ fontSize: 12.5, fontWeight: 800, letterSpacing: 1, color: TERM.grey, mb: '14px' }}
      >
        OPEN TRADING APP INSIDE ZELKAN
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '10px' }}>
        {TILES.map((tile) => {
          const current = tile.choice?.url === props.current?.url;
          return (
            <ButtonBase
              key={tile.key}
              aria-current={current ? 'true' : undefined}
              onClick={() => {
                props.onPick(tile.choice);
                close();
              }}
              sx={{
                flexDirection: 'column',
                gap: '6px',
                p: '12px 6px',
                minWidth: 0,
                borderRadius: '14px',
                bgcolor: current ? alpha(tile.color, 0.16) : TERM.tile,
                border: current
                  ? `1.4px solid ${tile.color}`
                  : '1px solid rgba(255, 255, 255, 0.08)',
                color: '#FFFFFF',
              }}
            >
              {tile.badge}
              <Typography noWrap sx={{ fontSize: 12, fontWeight: 700, maxWidth: '100%' }}>
                {tile.name}
              </Typography>
              <Typography noWrap sx={{ fontSize: 11, color: HOST_GREY, maxWidth: '100%' }}>
                {tile.detail}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
