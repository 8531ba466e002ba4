/*
 * Draws how past signals fared on the candles after them: a summary card, a scorecard of rules and
 * the outcome of a single signal. Everything arrives through props already computed, and no
 * component here holds state, so these pieces only choose text, colours and when a rate is worth
 * showing. That last choice rests on `MIN_SETTLED`, which the summary cells, the note under them
 * and the scorecard rows share, so a rate and its "not yet" wording switch at the same count.
 * `PerfCell`, `RateCell`, `BoxNote` and `BoxTitle` are exported so that another summary box can
 * look and judge alike.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import type { Outcome, OutcomeResult } from '../core/outcome';
import type { RuleStats } from '../core/rule-scorecard';
import { Palette, textAt } from '../core/theme';
import { fmtPct } from '../core/utils';
import type { PathSummary } from '../state/signal-outcomes-state';
import { ZkCard } from '../components/common';
import { SheetTitle } from '../components/overlays';

// The pieces of the signal history that show how its signals did on the candles after them.

/** Below this many settled signals a rule's rate says too little to show. */
export const MIN_SETTLED = 5;

/**
 * The inks are functions of the theme, handed over uncalled as `color`; `PerfCell` calls them
 * inside `sx`, so the colour follows the theme in force at render.
 */
export const upInk = (t: Theme) => t.zk.upText;
export const downInk = (t: Theme) => t.zk.downText;

/** A figure over its label, as the history's summary boxes show them. */
export function PerfCell(props: { label: string; value: string; color?: (t: Theme) => string }) {
  // Without `color` the figure takes the primary text colour, the neutral look. The value comes
  // before its label in the DOM, and the screen's tests find a figure as the sibling just before
  // its label, so swapping the two breaks them.
  const { color } = props;
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
      <Typography
        noWrap
        sx={(t) => ({
          fontSize: 14.5,
          fontWeight: 800,
          color: color === undefined ? t.palette.text.primary : color(t),
        })}
      >
        {props.value}
      </Typography>
      <Typography noWrap sx={(t) => ({ mt: '2px', fontSize: 11, color: textAt(t, 0.5) })}>
        {props.label}
      </Typography>
    </Box>
  );
}

/**
 * Returns an ink function, not a colour. The unrounded rate decides, with 50 itself on the up
 * side: 50 gives `upInk`, 49.9 gives `downInk`.
 */
const rateColor = (pct: number) => (pct >= 50 ? upInk : downInk);

/** A win rate, or "—" while fewer than `MIN_SETTLED` ideas have been decided. */
export function RateCell(props: { decided: number; ratePct: number }) {
  // `ratePct` is read only once enough is decided, so with 4 decided ideas even a rate of 100
  // shows as a neutral dash, and with 5 it shows as "100%" in the up ink.
  return props.decided >= MIN_SETTLED ? (
    <PerfCell
      label="Win rate"
      value={`${props.ratePct.toFixed(0)}%`}
      color={rateColor(props.ratePct)}
    />
  ) : (
    <PerfCell label="Win rate" value="—" />
  );
}

/** What a box judges by, and how many decided ideas its rate still waits for. */
export function BoxNote(props: { children: string; decided: number }) {
  // Starts with a space because it is appended straight to the caller's sentence. With 2 decided
  // it adds " A win rate needs 5 decided ideas: 2 so far."; from 5 on it adds nothing, just when
  // `RateCell` begins to show a figure.
  const waiting =
    props.decided < MIN_SETTLED
      ? ` A win rate needs ${MIN_SETTLED} decided ideas: ${props.decided} so far.`
      : '';
  return (
    <Typography sx={(t) => ({ flex: 1, fontSize: 11, color: textAt(t, 0.5) })}>
      {props.children + waiting}
    </Typography>
  );
}

/** The title of one of the history's two summary boxes, which says what the box judges by. */
export function BoxTitle(props: { id: string; children: string }) {
  return (
    <Typography id={props.id} component="h2" sx={{ flex: 1, fontSize: 12.5, fontWeight: 800 }}>
      {props.children}
    </Typography>
  );
}

/** The path record of the history, beside the summary by current price. */
export function VerifiedCard(props: { summary: PathSummary; onScorecard: () => void }) {
  // Ambiguous ideas count as settled, while open ones do not: 1 win, 1 loss, 0 ambiguous and 2
  // open make 2 settled. The same number goes to the rate and to the note, which keeps the two in
  // step.
  const { summary: s } = props;
  // Until enough has settled there is no rate to show, not a rate of 0 % or 100 % of one.
  const settled = s.wins + s.losses + s.ambiguous;
  return (
    <ZkCard sx={{ p: '12px', pb: '10px' }}>
      <Box component="section" aria-labelledby="zk-verified-title">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mb: '10px' }}>
          <FactCheckOutlined sx={{ fontSize: 16, color: Palette.accent }} />
          <BoxTitle id="zk-verified-title">On the candles after each idea</BoxTitle>
        </Box>
        <Box sx={{ display: 'flex' }}>
          <RateCell decided={settled} ratePct={s.winRatePct} />
          <PerfCell label="Wins" value={String(s.wins)} color={upInk} />
          <PerfCell label="Losses" value={String(s.losses)} color={downInk} />
          <PerfCell label="Ambiguous" value={String(s.ambiguous)} />
          <PerfCell label="Open" value={String(s.open)} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '8px' }}>
          <BoxNote decided={settled}>
            Each idea scored once on the candles that followed it: first target before stop.
          </BoxNote>
          <Button
            variant="text"
            size="small"
            onClick={props.onScorecard}
            sx={{ flexShrink: 0, fontSize: 12, fontWeight: 700 }}
          >
            Rule scorecard
          </Button>
        </Box>
      </Box>
    </ZkCard>
  );
}

const pct0 = (x: number) => `${x.toFixed(0)}%`;

function RuleRow(props: { stats: RuleStats }) {
  const { stats: r } = props;
  // Needs both the count and the two values, since either can be null. The null checks also narrow
  // the types in the branch below, where the rate and the interval's ends are read without further
  // tests.
  const enough = r.settled >= MIN_SETTLED && r.winRatePct !== null && r.interval !== null;
  return (
    <Box
      component="li"
      sx={(t) => ({
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        py: '10px',
        borderBottom: `1px solid ${t.palette.divider}`,
      })}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12.5, fontWeight: 700 }}>{r.label}</Typography>
        <Typography sx={(t) => ({ fontSize: 11, color: textAt(t, 0.6) })}>
          {`${r.settled} settled · ${r.wins} won`}
        </Typography>
      </Box>
      {enough ? (
        <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
          <Typography
            sx={{
              fontSize: 13.5,
              fontWeight: 800,
              color: r.winRatePct >= 50 ? Palette.up : Palette.down,
            }}
          >
            {pct0(r.winRatePct)}
          </Typography>
          <Typography sx={(t) => ({ fontSize: 11, color: textAt(t, 0.6) })}>
            {`95 %: ${pct0(r.interval.lowPct)}–${pct0(r.interval.highPct)}`}
          </Typography>
        </Box>
      ) : (
        <Typography sx={(t) => ({ flexShrink: 0, fontSize: 11, color: textAt(t, 0.6) })}>
          not enough signals yet
        </Typography>
      )}
    </Box>
  );
}

/** Every rule of the engine with its record on the candles, drawn on the sheet's surface. */
export function ScorecardSheet(props: { rules: readonly RuleStats[] }) {
  // Rows appear in the order of `rules`; nothing is sorted here, so the caller decides what comes
  // first. `rule` is the React key and has to be unique within the list.
  return (
    <Box sx={{ px: '20px', pt: '4px', pb: '24px' }}>
      <SheetTitle>Rule scorecard</SheetTitle>
      <Typography
        sx={(t) => ({ mt: '6px', fontSize: 11.5, lineHeight: 1.45, color: textAt(t, 0.7) })}
      >
        Settled signals that gave each rule as a reason, with the share that reached the first
        target before the stop. The range is where the true rate lies with 95 % confidence.
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, mt: '8px', p: 0 }}>
        {props.rules.map((r) => (
          <RuleRow key={r.rule} stats={r} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Being a `Record` over `OutcomeResult`, this table and the colours below stop compiling when a
 * result is added without an entry, so no outcome can reach the sheet without its wording.
 */
const RESULT_TEXT: Record<OutcomeResult, string> = {
  win: 'Win — first target before the stop',
  loss: 'Loss — stop before the first target',
  ambiguous: 'Ambiguous — target and stop in one candle, counted as a loss',
  open: 'Open — neither level touched yet',
  expired: 'Expired — the candles no longer reach back to this signal',
};

/**
 * Ambiguous has a colour of its own although its text says it counts as a loss, so the reader can
 * tell it from a stop that was clearly hit first.
 */
const RESULT_COLOR: Record<OutcomeResult, string> = {
  win: Palette.up,
  loss: Palette.down,
  ambiguous: Palette.hold,
  open: Palette.accent,
  expired: Palette.muted,
};

/**
 * The label comes first and the value second, the reverse of `PerfCell`; tests read the value as
 * the label's next sibling.
 */
function Fact(props: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '8px', py: '2px' }}>
      <Typography sx={(t) => ({ fontSize: 11.5, color: textAt(t, 0.6) })}>{props.label}</Typography>
      <Typography sx={{ fontSize: 11.5, fontWeight: 700 }}>{props.children}</Typography>
    </Box>
  );
}

/** The path outcome of one signal, for its details sheet. */
export function PathOutcome(props: { outcome: Outcome }) {
  const { outcome: o } = props;
  // A target not reached leaves `false` in the array, which the filter drops: TP2 alone gives
  // "TP2", both give "TP2, TP3", neither gives an empty string. The row is drawn only for a win,
  // where the empty string reads "none yet".
  const targets = [o.tp2Reached && 'TP2', o.tp3Reached && 'TP3'].filter(Boolean).join(', ');
  // `barsToResult` is compared with null rather than tested for truth, so a count of 0 would print
  // as "0" and only a missing one as a dash.
  return (
    <Box>
      <Typography component="h3" sx={{ mt: '18px', mb: '6px', fontSize: 12.5, fontWeight: 800 }}>
        On the candles
      </Typography>
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: RESULT_COLOR[o.result], mb: '4px' }}>
        {RESULT_TEXT[o.result]}
      </Typography>
      <Fact label="Bars to result">{o.barsToResult === null ? '—' : String(o.barsToResult)}</Fact>
      <Fact label="Best excursion">{fmtPct(o.bestPct)}</Fact>
      <Fact label="Worst excursion">{fmtPct(o.worstPct)}</Fact>
      {o.result === 'win' && (
        <Fact label="Further targets">{targets === '' ? 'none yet' : targets}</Fact>
      )}
    </Box>
  );
}
