import Box from '@mui/material/Box';
import { useEffect, useState, type CSSProperties } from 'react';
import { useCurrentPage } from './navigator';

// Hidden from sight, not from screen readers.
const visuallyHidden: CSSProperties = {
  border: 0,
  clip: 'rect(0 0 0 0)',
  height: 1,
  margin: -1,
  overflow: 'hidden',
  padding: 0,
  position: 'absolute',
  whiteSpace: 'nowrap',
  width: 1,
};

/** One character is typed per tick. */
export const TYPEWRITER_TICK_MS = 100;
/** After the last character the cursor blinks for as long as this many more characters take. */
const BLINK_TICKS = 8;
/** Then the full text rests this long before typing starts again. */
const PAUSE_TICKS = 10;

export interface TypewriterFrame {
  readonly text: string;
  readonly cursor: boolean;
}

/** What the self-typing text shows `tick` ticks into its endless cycle. */
export function typewriterFrame(text: string, tick: number): TypewriterFrame {
  const length = text.length;
  const t = tick % (length + BLINK_TICKS + PAUSE_TICKS);
  if (t < length) return { text: text.slice(0, t), cursor: true };
  if (t < length + BLINK_TICKS) return { text, cursor: (t - length) % 2 === 0 };
  return { text, cursor: false };
}

export interface TypewriterTextProps {
  text: string;
  style?: CSSProperties;
}

/**
 * A text that types itself one character at a time behind a "_" cursor, blinks, rests and starts
 * over. Assistive technology reads the whole text once instead of every frame.
 */
export function TypewriterText({ text, style }: TypewriterTextProps) {
  const [tick, setTick] = useState(0);
  // A page kept below the top one does not need its animation.
  const visible = useCurrentPage()?.isCurrent ?? true;
  useEffect(() => {
    if (!visible) return;
    const timer = setInterval(() => setTick((t) => t + 1), TYPEWRITER_TICK_MS);
    return () => clearInterval(timer);
  }, [visible]);
  const frame = typewriterFrame(text, tick);
  return (
    <Box component="p" sx={{ m: 0, whiteSpace: 'pre' }} style={style}>
      <span aria-hidden="true" data-testid="typewriter-frame">
        {frame.text}
        <span style={{ visibility: frame.cursor ? 'visible' : 'hidden' }}>_</span>
      </span>
      <span style={visuallyHidden}>{text}</span>
    </Box>
  );
}
