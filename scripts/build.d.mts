export interface WindowManifest {
  name: string;
  page?: string;
  style?: string;
  script?: string;
  bridge?: string;
  /** Page modules built beside the page, each as `<name>.js`. */
  modules: Array<{ name: string; entry: string }>;
  dir: string;
  file: string;
}
export function listWindows(): Promise<WindowManifest[]>;
export function build(options?: { quiet?: boolean }): Promise<void>;
export function readManifest(file: string): Promise<WindowManifest>;
