// What a page hands the shell's review write path.

export interface ReviewConfig {
  title: string;
  route: string;
  type: string;
  payload: Record<string, unknown>;
  rows: [string, string][];
  notice?: string;
  confirmLabel?: string;
  idempotencyKey?: string;
  after?: (answer: unknown) => void;
}

export type ReviewedConfig = ReviewConfig & { idempotencyKey: string };
