export interface ChainFrames {
  single: number;
  pooled: number;
  identical: number;
  differing: number[];
  /** Segments the runner ran again after its search check. */
  runsAgain: number;
}

export function chainLine(label: string | null, frames: ChainFrames): { line: string; met: boolean };
export function runsAgainText(count: number): string;
