import Box from '@mui/material/Box';
import { useRef } from 'react';
import { CodeBox } from './code_box.tsx';
import { afterPaste } from './code_digits.ts';

/** Box order 1 to 4; the fourth is set as first and last, so it never moves the focus. */
const BOXES = [
  { first: true, last: false },
  { first: false, last: false },
  { first: false, last: false },
  { first: true, last: true },
] as const;

export interface CodeBoxesProps {
  /** Four entries, one per box, each "" or one digit. */
  digits: readonly string[];
  onChange: (digits: string[]) => void;
}

/**
 * The four boxes of an e-mailed code: typing moves the focus forward,
 * deleting moves it back, and a pasted code fills the boxes.
 */
export function CodeBoxes({ digits, onChange }: CodeBoxesProps) {
  const inputs = useRef<Array<HTMLInputElement | null>>([]);

  const change = (index: number, value: string) => {
    onChange(digits.map((digit, i) => (i === index ? value : digit)));
    const box = BOXES[index]!;
    if (value.length === 1 && !box.last) inputs.current[index + 1]?.focus();
    if (value.length === 0 && !box.first) inputs.current[index - 1]?.focus();
  };

  const paste = (index: number, text: string) => {
    const pasted = afterPaste(digits, index, text);
    if (!pasted) return;
    onChange(pasted.digits);
    inputs.current[pasted.focus]?.focus();
  };

  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', gap: '10px' }}>
      {BOXES.map((_box, index) => (
        <CodeBox
          key={index}
          label={`Dígito ${index + 1}`}
          value={digits[index] ?? ''}
          onChange={(value) => change(index, value)}
          onPaste={(text) => paste(index, text)}
          inputRef={(element) => {
            inputs.current[index] = element;
          }}
        />
      ))}
    </Box>
  );
}
