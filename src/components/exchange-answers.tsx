/*
 * Puts each exchange's latest answer into words and lists them in a sheet. `ExchangeApi` holds the
 * answers; the sheet reads them anew on each render, and `answerLine` words one of them against
 * the clock reading it is given.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { type ExchangeAnswer, ExchangeApi } from '../core/exchange-api';
import { textAt } from '../core/theme';
import { timeAgo } from '../core/utils';
import { ANSWER_HORIZON_MS, PROBE_PERIOD_MS } from '../state/market-health';
import { MarketProvider } from '../state/market-state';
import { useEverySecond } from './feed-status';
import { SheetTitle } from './overlays';
import { useService } from './services';

/** Statuses by which an exchange asks us to wait (rate limits, region blocks). */
const REFUSALS = [403, 418, 429, 451];

/** What an exchange's latest answer was, in words, and how long ago. */
export function answerLine(a: ExchangeAnswer, now: number): string {
  if (a.at === null) return 'Not asked yet';
  // An answer counts as usable before its status is looked at. Status 0 means there is no HTTP
  // code to print; 429 reads as refused and 500 as failed.
  const what = a.answered
    ? 'Answered'
    : a.status === 0
      ? 'No usable answer'
      : `${REFUSALS.includes(a.status) ? 'Refused' : 'Failed'} · HTTP ${a.status}`;
  // `timeAgo` takes a date, so the age is carried over to the wall clock: with `now` 1,000,000 and
  // `at` 960,000, the date lies 40,000 ms before the present and reads "40s ago".
  return `${what} · ${timeAgo(new Date(Date.now() - (now - a.at)))}`;
}

const minutes = (ms: number) => Math.round(ms / 60_000);

/** The sheet behind "Exchanges online": each exchange's latest answer and its age. */
export function ExchangeAnswersSheet() {
  useService(MarketProvider);
  useEverySecond();
  const { zk } = useTheme();
  // Read once per render, so all rows are aged against the same moment.
  const now = ExchangeApi.now();
  return (
    <Box sx={{ px: '16px', pb: '20px' }}>
      <SheetTitle sx={{ mb: '10px' }}>Exchanges online</SheetTitle>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {ExchangeApi.answers().map((a) => {
          // The limit itself still counts as fresh. A usable answer older than the horizon turns
          // to the down ink, though its line still says "Answered".
          const fresh = a.answered && a.at !== null && now - a.at <= ANSWER_HORIZON_MS;
          return (
            <Box
              component="li"
              key={a.exchange}
              sx={{ display: 'flex', alignItems: 'baseline', gap: '10px', py: '8px' }}
            >
              <Typography sx={{ fontSize: 13, fontWeight: 800, minWidth: 72 }}>
                {a.exchange}
              </Typography>
              <Typography sx={{ fontSize: 12, color: fresh ? zk.upText : zk.downText }}>
                {answerLine(a, now)}
              </Typography>
            </Box>
          );
        })}
      </Box>
      <Typography
        sx={(t) => ({ mt: '8px', fontSize: 11.5, lineHeight: 1.5, color: textAt(t, 0.6) })}
      >
        {`Counted online: an exchange whose last answer, within ${minutes(ANSWER_HORIZON_MS)} min, was usable. While the first exchange answers, the others are asked once every ${minutes(PROBE_PERIOD_MS)} min.`}
      </Typography>
    </Box>
  );
}
