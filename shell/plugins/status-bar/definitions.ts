/** The phone's status bar above the app: the colour of its text and its background. */

export interface StatusBarOptions {
  /** The colour of the bar's text: `light` white (for the red headers), `dark` black. */
  style: 'dark' | 'light';
  /** The bar's background colour. */
  color?: string;
}

export interface StatusBarPlugin {
  set(options: StatusBarOptions): void;
}

declare module '../../types' {
  interface PluginMap {
    statusBar: StatusBarPlugin;
  }
}
