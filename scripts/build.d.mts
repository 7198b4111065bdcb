export interface WindowManifest {
  name: string;
  page?: string;
  style?: string;
  script?: string;
  bridge?: string;
  dir: string;
  file: string;
}
export function listWindows(): Promise<WindowManifest[]>;
export function build(options?: { quiet?: boolean }): Promise<void>;
