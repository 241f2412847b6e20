// The dev server's JSX calls jsxDEV; React's production build has none, so the benchmarks hand it to jsx.
import { Fragment, jsx } from 'react/jsx-runtime';

export { Fragment };
export const jsxDEV = (type, props, key) => jsx(type, props, key);
