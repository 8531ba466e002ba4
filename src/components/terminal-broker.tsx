/*
 * Frames a broker's web page with controls laid over it, and offers a sheet of tiles for choosing
 * another broker. The pane joins a load counter and the broker's address into a React key, so a
 * refresh or a change of broker throws away the frame together with everything remembered about
 * it. Within one mount, the iframe's load events and one timer drive three flags, which decide
 * whether the progress bar and the embedding hint show and whether Back does anything. The
 * selection is not kept here: the current broker comes in as a prop, and the picker reports the
 * tapped one through its callback.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { BROKERS } from '../core/brokers';
import { touchExtension } from '../core/theme';
import type { Broker } from '../models/models';
import { useCloseSheet } from './overlays';
import { SHEET_TITLE_ID } from './sheet-title';
import { fillForWhiteText, TERM } from './terminal-rules';

/** How long a broker page may take before the pane suggests it refuses to be framed. */
export const EMBED_HINT_MS = 8000;

/** The broker's square badge: the first two characters of its code on its colour. */
export function BrokerBadge(props: { broker: Broker; size?: number }) {
  // The letters scale with the badge: 20 px gives 9 px text, and the picker's 30 px gives 13.5 px.
  // The line height equals the box height, which centres the single line vertically.
  const size = props.size ?? 20;
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '5px',
        // White letters need more depth than several broker colours have.
        bgcolor: fillForWhiteText(props.broker.color),
        color: '#FFFFFF',
        fontSize: size * 0.45,
        fontWeight: 800,
        lineHeight: `${size}px`,
        textAlign: 'center',
      }}
    >
      {props.broker.code.slice(0, 2)}
    </Box>
  );
}

/**
 * Shared by the icon buttons, the broker pill and the new-tab link, so they keep one height and
 * outline. The 16 px radius is half the height, which makes the ends round. Callers spread it
 * first and put their own values after it; reversed, these values would win.
 */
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

/**
 * The children are a bare icon, so the label has to serve as both the accessible name and the
 * tooltip.
 */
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
  broker: Broker;
  onPickBroker: () => void;
  /**
   * Drawn 48 px from the top, which is the 8 px inset, the 32 px pills and another 8 px gap. Like
   * the banner, it is rendered inside the keyed frame component, so a reload remounts it and drops
   * state held by components within it.
   */
  watermark: ReactNode;
  banner: ReactNode;
}) {
  // Only has to differ from one load to the next. A refresh turns the key `0:<url>` into
  // `1:<url>`; a change of broker alters the second half and leaves the count alone.
  const [loads, setLoads] = useState(0);
  return (
    <LoadedFrame
      key={`${loads}:${props.broker.url}`}
      {...props}
      onReload={() => {
        // The updater form counts from the latest value, so it does not depend on the render in
        // which this callback was made.
        setLoads((n) => n + 1);
      }}
    />
  );
}

/**
 * One mount stands for one load. Nothing here resets the flags, so the parent must change the key
 * whenever a new load is wanted.
 */
function LoadedFrame(props: {
  broker: Broker;
  onPickBroker: () => void;
  onReload: () => void;
  watermark: ReactNode;
  banner: ReactNode;
}) {
  const { broker, onReload } = props;
  // Turns true on the first load event and stays so for this mount, which takes away the progress
  // bar and rules out the slow hint.
  const [loaded, setLoaded] = useState(false);
  const [wandered, setWandered] = useState(false);
  const [slow, setSlow] = useState(false);

  // The clock starts at mount, and the empty dependency list is enough because another address
  // means another mount. The flag is set even when the page has loaded by then, so the hint also
  // checks `loaded`: a page that loads after 9 s shows it for about one second.
  useEffect(() => {
    const timer = setTimeout(() => {
      setSlow(true);
    }, EMBED_HINT_MS);
    // Without this, a frame replaced before the 8 s are up would leave its timer running after it
    // is gone.
    return () => {
      clearTimeout(timer);
    };
  }, []);

  // Reads `loaded` as of the last render: the first event finds false and only sets it, while a
  // later one finds true and marks the page as having moved on.
  const onLoad = () => {
    // A load after the first is the page moving on by itself (a link, a redirect after login).
    if (loaded) setWandered(true);
    setLoaded(true);
  };

  // The overlays follow the iframe in the markup, so they paint above it without a z-index. The
  // sandbox leaves out top navigation, so the framed page cannot move the app's own tab;
  // `allow-same-origin` lets it keep its own origin, which its cookies and storage depend on.
  return (
    <Box sx={{ position: 'relative', flex: 1, minWidth: 0, minHeight: 0, bgcolor: '#000000' }}>
      <Box
        component="iframe"
        src={broker.url}
        title={`${broker.name} trading page`}
        sandbox="allow-scripts allow-forms allow-same-origin allow-popups"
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
        <ButtonBase
          aria-haspopup="dialog"
          title="Change broker"
          onClick={props.onPickBroker}
          sx={{ ...pillSx, minWidth: 0, flexShrink: 1, pl: '6px' }}
        >
          <BrokerBadge broker={broker} />
          <Typography noWrap sx={{ fontSize: 12, fontWeight: 700, minWidth: 0 }}>
            {broker.name}
          </Typography>
          <KeyboardArrowDownRounded sx={{ fontSize: 18, ml: '-2px' }} />
        </ButtonBase>
        <Box sx={{ flex: 1 }} />
        <Pill
          label="Back"
          onTap={() => {
            // The app cannot step a cross-origin frame's history by itself, so Back loads the
            // broker's first address in a fresh frame. Until a second load has been seen, the tap
            // does nothing.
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
          sx={{
            ...pillSx,
            justifyContent: 'center',
            px: 0,
            position: 'relative',
            '&::after': touchExtension,
          }}
        >
          <OpenInNewRounded sx={{ fontSize: 16 }} />
        </Box>
      </Box>
      <Box sx={{ position: 'absolute', top: '48px', right: '8px', maxWidth: 'calc(100% - 16px)' }}>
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

// Lighter than the terminal's grey, which reads at only 4.3:1 on the current broker's tint.
const HOST_GREY = '#A3AABB';

/** The sheet that switches the pane to another broker. */
export function BrokerPicker(props: { current: Broker; onPick: (broker: Broker) => void }) {
  // A hook, so it is called here during render and its result is used later in the click handlers.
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
        {BROKERS.map((b) => {
          // The address serves as a broker's identity here, in the tile's key and in the pane's
          // frame key, so it must be unique within the list.
          const current = b.url === props.current.url;
          return (
            <ButtonBase
              key={b.url}
              aria-current={current ? 'true' : undefined}
              onClick={() => {
                // The choice is reported before the sheet is asked to close, also when the current
                // broker is tapped. Passing that same broker back to the pane leaves its key
                // unchanged, so the frame is not reloaded.
                props.onPick(b);
                close();
              }}
              sx={{
                flexDirection: 'column',
                gap: '6px',
                p: '12px 6px',
                minWidth: 0,
                borderRadius: '14px',
                bgcolor: current ? alpha(b.color, 0.16) : TERM.tile,
                border: current ? `1.4px solid ${b.color}` : '1px solid rgba(255, 255, 255, 0.08)',
                color: '#FFFFFF',
              }}
            >
              <BrokerBadge broker={b} size={30} />
              <Typography noWrap sx={{ fontSize: 12, fontWeight: 700, maxWidth: '100%' }}>
                {b.name}
              </Typography>
              <Typography noWrap sx={{ fontSize: 11, color: HOST_GREY, maxWidth: '100%' }}>
                {b.host}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
