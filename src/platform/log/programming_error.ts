/** A fault in the program itself (a misuse of an API), as opposed to a failure of the outside world. */
export class ProgrammingError extends Error {
  override readonly name = 'ProgrammingError';
}

const programmingFaults = [TypeError, RangeError, ReferenceError, EvalError, SyntaxError, ProgrammingError];

/** Faults are recorded as "error", every other failure (network, format, I/O) as "exception". */
export function isProgrammingFault(failure: unknown): boolean {
  return programmingFaults.some((type) => failure instanceof type);
}
