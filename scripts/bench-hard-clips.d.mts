export interface ChainFrames {
  single: number;
  pooled: number;
  identical: number;
  differing: number[];
}

export function chainLine(label: string | null, frames: ChainFrames): { line: string; met: boolean };
