import { SAVE_FAILED_MESSAGE } from './storage-notice';
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { Palette } from '../core/theme';
import { hasExponent, readDecimal } from '../core/number-reader';
import { fmtEditablePrice } from '../core/price-format';
import { fmtPrice } from '../core/utils';
import { ALERT_KINDS, type AlertKind, type PairTicker } from '../models/models';
import { AlertProvider, MIN_THRESHOLD, priceCrossed } from '../state/alert-state';
import { MarketProvider } from '../state/market-state';
import { SheetTitle, showZkSheet, useCloseSheet, useToast, type SheetHost } from './overlays';
import { useService } from './services';

/** Chip labels of the alerts screen's sheet. */
const NEW_ALERT_CHIPS: Record<AlertKind, string> = {
  priceAbove: 'Price above',
  priceBelow: 'Price below',
  signalBuy: 'AI BUY',
  signalSell: 'AI SELL',
  volatility: 'Volatility spike',
};

/** Chip labels of a chart's sheet, which has less room beside the pair. */
const PAIR_ALERT_CHIPS: Record<AlertKind, string> = {
  ...NEW_ALERT_CHIPS,
  volatility: 'Volatility',
};

const isPriceKind = (kind: AlertKind): boolean => kind === 'priceAbove' || kind === 'priceBelow';

/** Why a typed threshold cannot be used, or null when it reads as a price. */
function thresholdRefusal(text: string): string | null {
  if (hasExponent(text)) return 'Write the price in full, like 70000, without an exponent';
  const value = readDecimal(text);
  if (value === null) return 'Enter a price like 65,000.50';
  if (value < MIN_THRESHOLD) return 'Enter a price of at least 0.00000001, the smallest step';
  return null;
}

/** "BTC" of "BTC/USDT": how a person names the coin in a sentence. */
const coinOf = (symbol: string): string => symbol.split('/')[0] ?? symbol;

/**
 * Opens the sheet for a new alert on a pair the user picks, starting at the market's first pair.
 * With no tickers yet there is no pair to start from, so nothing opens.
 */
export function openNewAlertSheet(host: SheetHost, market: MarketProvider): void {
  const first = market.tickers.at(0);
  if (first === undefined) return;
  showZkSheet(host, <CreateAlertSheet firstSymbol={first.symbol} />);
}

/** Opens the sheet for a new alert on `pair`, its threshold filled in with the price of now. */
export function openPairAlertSheet(host: SheetHost, pair: PairTicker): void {
  showZkSheet(host, <CreateAlertSheet preset={{ symbol: pair.symbol, price: pair.price }} />);
}

function CreateAlertSheet(props: {
  firstSymbol?: string;
  preset?: { readonly symbol: string; readonly price: number };
}) {
  const { preset } = props;
  const alerts = useService(AlertProvider, { listen: false });
  const market = useService(MarketProvider);
  const close = useCloseSheet();
  const toast = useToast();
  const [symbol, setSymbol] = useState(preset?.symbol ?? props.firstSymbol ?? '');
  const [kind, setKind] = useState<AlertKind>('priceAbove');
  const [text, setText] = useState(preset === undefined ? '' : fmtEditablePrice(preset.price));
  const chips = preset === undefined ? NEW_ALERT_CHIPS : PAIR_ALERT_CHIPS;
  const refusal = text.trim() === '' ? null : thresholdRefusal(text);
  const typed = refusal === null ? readDecimal(text) : null;
  const currentPrice = () => market.tickerOf(symbol)?.price ?? 0;
  // The refusal shows beside the field once the user confirms, and goes when the text changes.
  const [refused, setRefused] = useState(false);
  // The threshold that would fire at once, while the user decides whether to keep it.
  const [crossed, setCrossed] = useState<number | null>(null);

  // The sheet stays on screen while it slides away; a second tap must not add a second alert.
  const done = useRef(false);

  const confirm = () => {
    if (done.current) return;
    const priceKind = isPriceKind(kind);
    // Only a price kind reads the field; an empty one means the price of now.
    if (priceKind && refusal !== null) {
      setRefused(true);
      return;
    }
    const threshold = typed ?? preset?.price ?? currentPrice();
    const live = market.tickerOf(symbol)?.price;
    if (priceKind && crossed !== threshold && live !== undefined) {
      if (priceCrossed(kind, threshold, live)) {
        setCrossed(threshold);
        return;
      }
    }
    done.current = true;
    alerts.add(symbol, kind, threshold);
    close();
    const made = preset === undefined ? 'Alert created' : `Alert set on ${symbol} — ${chips[kind]}`;
    void alerts.whenSaved().then((saved) => {
      toast(saved ? made : SAVE_FAILED_MESSAGE);
    });
  };

  // What the field stands for, said before the alert is made.
  const helper = refused
    ? refusal
    : text.trim() === ''
      ? preset === undefined
        ? `Empty: the price now, ${fmtPrice(currentPrice())}`
        : `Empty: ${fmtPrice(preset.price)}, the price when this opened`
      : typed === null
        ? ' '
        : `= ${fmtPrice(typed)}`;
  const submitLabel = preset === undefined ? 'Create alert' : 'Set alert';

  return (
    <Box
      component="form"
      aria-label={preset === undefined ? 'New alert' : 'Create alert'}
      onSubmit={(e) => {
        e.preventDefault();
        confirm();
      }}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '14px',
        px: '20px',
        pt: '4px',
        pb: '20px',
      }}
    >
      <SheetTitle>{preset === undefined ? 'New alert' : 'Create alert'}</SheetTitle>
      {preset === undefined && (
        <TextField
          select
          label="Pair"
          value={symbol}
          onChange={(e) => {
            setSymbol(e.target.value);
            setCrossed(null);
          }}
        >
          {market.tickers.map((t) => (
            <MenuItem key={t.symbol} value={t.symbol}>
              {t.symbol}
            </MenuItem>
          ))}
        </TextField>
      )}
      <Box
        role="radiogroup"
        aria-label="Alert type"
        // Rows 12 px apart, so the 32 px chips' 44 px hit areas do not overlap.
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px 8px' }}
      >
        {ALERT_KINDS.map((k) => {
          const selected = k === kind;
          return (
            <Chip
              key={k}
              label={chips[k]}
              role="radio"
              aria-checked={selected}
              onClick={() => {
                setKind(k);
                setCrossed(null);
              }}
              sx={
                selected
                  ? {
                      bgcolor: alpha(Palette.brand, 0.28),
                      borderColor: Palette.brand,
                      '&:hover, &.MuiChip-clickable:hover': { bgcolor: alpha(Palette.brand, 0.34) },
                    }
                  : {}
              }
            />
          );
        })}
      </Box>
      {isPriceKind(kind) && (
        <TextField
          value={text}
          error={refused}
          helperText={helper}
          label="Threshold price"
          {...(preset === undefined ? { placeholder: `Current: ${fmtPrice(currentPrice())}` } : {})}
          onChange={(e) => {
            setText(e.target.value);
            setRefused(false);
            setCrossed(null);
          }}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: {
              inputMode: 'decimal',
              enterKeyHint: 'done',
              autoComplete: 'off',
            },
          }}
        />
      )}
      {crossed !== null && (
        <Typography role="alert" sx={(t) => ({ fontSize: 13, color: t.zk.holdText })}>
          {`${coinOf(symbol)} is already ${kind === 'priceAbove' ? 'above' : 'below'} ${fmtPrice(crossed)} — it would fire at once`}
        </Typography>
      )}
      <Button type="submit" variant="contained">
        {crossed === null ? submitLabel : 'Keep alert'}
      </Button>
    </Box>
  );
}
