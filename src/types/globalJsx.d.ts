// React 19's types no longer declare the global JSX namespace; the dial-code
// picker package (shipped as TypeScript source) still names JSX.Element.
// The app's own JSX keeps using React's namespace through react/jsx-runtime.
import type { JSX as ReactJSX } from 'react';

declare global {
  namespace JSX {
    type Element = ReactJSX.Element;
  }
}
