// One row of choice chips, one selected at a time; a tap on the selected chip keeps it selected.
// Labels are codes (course levels, pinyin syllables) isolated in their own direction.
import type { ReactNode } from 'react';
import { Box, Chip } from '@mui/material';

export function ChoiceChips(props: {
  options: readonly string[];
  selected: string | null;
  onSelect: (option: string) => void;
  /** Each chip's test id is this prefix and its option. */
  testIdPrefix: string;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {props.options.map((option) => (
        <Chip
          key={option}
          data-testid={`${props.testIdPrefix}${option}`}
          label={<bdi>{option}</bdi>}
          color={option === props.selected ? 'primary' : 'default'}
          variant={option === props.selected ? 'filled' : 'outlined'}
          aria-pressed={option === props.selected}
          onClick={() => props.onSelect(option)}
        />
      ))}
    </Box>
  );
}
