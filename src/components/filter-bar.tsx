import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { alpha, type Theme } from '@mui/material/styles';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { Palette } from '../core/theme';

/** A search field with a magnifier; `onChange` gets the text exactly as typed. */
export function SearchField(props: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      fullWidth
      // Room above for the raised label, which the scrolling screen would otherwise clip.
      sx={{ mt: '8px' }}
      label={props.hint}
      value={props.value}
      onChange={(e) => {
        props.onChange(e.target.value);
      }}
      slotProps={{
        // Raised for good: a lowered label would sit on the magnifier.
        inputLabel: { shrink: true },
        htmlInput: {
          autoCapitalize: 'none',
          autoComplete: 'off',
          spellCheck: false,
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded sx={{ fontSize: 20 }} />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

// The accent reads at only 3.7:1 on the blue tint of a light page; this deeper shade reads at 5:1.
const selectedInk = (t: Theme): string => (t.zk.isDark ? Palette.accent : '#005A80');

/**
 * A row of choice chips, one selected. A tap selects its chip, also when it is selected
 * already. `outlined` edges the selected chip in the accent and hides the others' edges.
 */
export function ChoiceChips(props: {
  label: string;
  options: readonly string[];
  selected: string;
  onSelect: (option: string) => void;
  outlined?: boolean;
}) {
  const outlined = props.outlined ?? false;
  return (
    <Box
      role="group"
      aria-label={props.label}
      sx={{
        display: 'flex',
        gap: '8px',
        overflowX: 'auto',
        scrollbarWidth: 'none',
        // The scrolling row clips what sticks out of it: room for the chips' 44 px hit areas.
        py: '6px',
      }}
    >
      {props.options.map((option) => {
        const selected = option === props.selected;
        return (
          <Chip
            key={option}
            label={option}
            aria-pressed={selected}
            onClick={() => {
              props.onSelect(option);
            }}
            sx={(t) => ({
              flexShrink: 0,
              // The row clips at its ends: a short chip is drawn as wide as its hit area.
              minWidth: 44,
              '& .MuiChip-label': {
                fontSize: 11.5,
                fontWeight: selected ? 800 : 500,
                color: selected ? selectedInk(t) : undefined,
              },
              ...(selected && {
                bgcolor: alpha(Palette.brand, 0.25),
                '&:hover, &.Mui-focusVisible': { bgcolor: alpha(Palette.brand, 0.32) },
              }),
              ...(outlined && {
                borderColor: selected ? alpha(Palette.accent, 0.5) : 'transparent',
              }),
            })}
          />
        );
      })}
    </Box>
  );
}
