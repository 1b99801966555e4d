// Page script: the server's stroke rules, published for the dashboard pages.
import * as LayoutStroke from '../../src/tracks/layout-stroke.ts';

declare global {
  interface Window {
    Ro7LayoutStroke: typeof LayoutStroke;
  }
}

window.Ro7LayoutStroke = Object.freeze({ ...LayoutStroke });
