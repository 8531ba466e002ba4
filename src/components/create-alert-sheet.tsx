import { SAVE_FAILED_MESSAGE } from './storage-notice';
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { alpha } from '@mui/material/styles';
import { Palette } from '../core/theme';
import { readPositive } from '../core/number-reader';
import { fmtEditablePrice } from '../core/price-format';
import { fmtPrice } from '../core/utils';
import { ALERT_KINDS, type AlertKind, type PairTicker } from '../models/models';
import { AlertProvider } from '../state/alert-state';
import { MarketProvider } from '../state/market-state';
import {
  SheetTitle,
  showZkSheet,
  useCloseSheet,
  useFormFeedback,
  useToast,
  type SheetHost,
} from './overlays';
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

/**
 * Digits, points and commas: what a price may be typed with ("65,000.50", or a decimal comma).
 * Whether it reads as one is decided on confirming, so nothing typed is silently changed.
 */
const PRICE_TEXT = /^[\d.,]*$/;

const PRICE_REFUSAL = 'Enter a price like 65,000.50';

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
  const feedback = useFormFeedback();
  const [symbol, setSymbol] = useState(preset?.symbol ?? props.firstSymbol ?? '');
  const [kind, setKind] = useState<AlertKind>('priceAbove');
  const [text, setText] = useState(preset === undefined ? '' : fmtEditablePrice(preset.price));
  const chips = preset === undefined ? NEW_ALERT_CHIPS : PAIR_ALERT_CHIPS;
  const typed = readPositive(text);
  const currentPrice = () => market.tickerOf(symbol)?.price ?? 0;

  // The sheet stays on screen while it slides away; a second tap must not add a second alert.
  const done = useRef(false);

  const confirm = () => {
    if (done.current) return;
    // Only a price kind reads the field; an empty one means the price of now.
    if (isPriceKind(kind) && text.trim() !== '' && typed === null) {
      feedback.show(PRICE_REFUSAL);
      return;
    }
    done.current = true;
    const threshold = typed ?? preset?.price ?? currentPrice();
    alerts.add(symbol, kind, threshold);
    close();
    const made = preset === undefined ? 'Alert created' : `Alert set on ${symbol} — ${chips[kind]}`;
    void alerts.whenSaved().then((saved) => {
      toast(saved ? made : SAVE_FAILED_MESSAGE);
    });
  };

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
          helperText={typed === null ? ' ' : `= ${fmtPrice(typed)}`}
          label="Threshold price"
          {...(preset === undefined ? { placeholder: `Current: ${fmtPrice(currentPrice())}` } : {})}
          onChange={(e) => {
            // Refuse what can never read as a price (signs, exponents, letters).
            if (!PRICE_TEXT.test(e.target.value)) return;
            setText(e.target.value);
            feedback.clear();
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
      <Button type="submit" variant="contained">
        {preset === undefined ? 'Create alert' : 'Set alert'}
      </Button>
    </Box>
  );
}
