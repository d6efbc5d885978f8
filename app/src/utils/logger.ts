// The console logger: one colour-coded trace method per letter, with bold variants. `r`/`rb` trace
// errors and failed attempts, `g`/`gb` successes, the others information. Every value is masked
// (credentials never reach the console).

import { maskSecrets } from 'src/utils/maskSecrets';

type TraceMethod = (...values: unknown[]) => void;

export interface Logger {
  /** orange */ o: TraceMethod;
  /** blue */ b: TraceMethod;
  /** green: a success */ g: TraceMethod;
  /** purple */ p: TraceMethod;
  /** red: an error or a failed attempt */ r: TraceMethod;
  /** yellow */ y: TraceMethod;
  ob: TraceMethod;
  gb: TraceMethod;
  pb: TraceMethod;
  rb: TraceMethod;
  yb: TraceMethod;
  /** magenta, bold */ mb: TraceMethod;
}

/** Where trace lines go; the console by default, a recorder in tests. */
export type TraceSink = Pick<Console, 'log' | 'error'>;

const COLOURS = {
  o: '#ff9800',
  b: '#2196f3',
  g: '#4caf50',
  p: '#9c27b0',
  r: '#f44336',
  y: '#ffc107',
  m: '#e91e63',
} as const;

/**
 * Text values take the line's colour; other values follow as they are, so the console can show
 * them expanded.
 */
function traceMethod(sink: TraceSink, colour: string, bold: boolean, isError: boolean): TraceMethod {
  const style = `color: ${colour};${bold ? ' font-weight: bold;' : ''}`;
  return (...values) => {
    // Looked up on each line, so a console replaced after start-up still receives the trace.
    const write = isError ? sink.error : sink.log;
    const masked = values.map((value) => maskSecrets(value));
    const [first, ...rest] = masked;
    // "%%" keeps a per cent sign in the text from being read as a format directive.
    if (typeof first === 'string') write.call(sink, `%c${first.replaceAll('%', '%%')}`, style, ...rest);
    else write.call(sink, ...masked);
  };
}

export function createLogger(sink: TraceSink = console): Logger {
  return {
    o: traceMethod(sink, COLOURS.o, false, false),
    b: traceMethod(sink, COLOURS.b, false, false),
    g: traceMethod(sink, COLOURS.g, false, false),
    p: traceMethod(sink, COLOURS.p, false, false),
    r: traceMethod(sink, COLOURS.r, false, true),
    y: traceMethod(sink, COLOURS.y, false, false),
    ob: traceMethod(sink, COLOURS.o, true, false),
    gb: traceMethod(sink, COLOURS.g, true, false),
    pb: traceMethod(sink, COLOURS.p, true, false),
    rb: traceMethod(sink, COLOURS.r, true, true),
    yb: traceMethod(sink, COLOURS.y, true, false),
    mb: traceMethod(sink, COLOURS.m, true, false),
  };
}

/** The app's logger, writing to the console. */
export const logger: Logger = createLogger();
