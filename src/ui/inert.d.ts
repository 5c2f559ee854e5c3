import 'react';

// React 18 knows no `inert` prop and writes the attribute as given: `''` sets it, `undefined`
// leaves it out (a boolean would be dropped with a warning).
declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- repeats React's own parameter
  interface HTMLAttributes<T> {
    inert?: '' | undefined;
  }
}
