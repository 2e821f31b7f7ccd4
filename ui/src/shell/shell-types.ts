// The records the shell holds, as far as the shell itself reads them; pages read the rest.
import type { DraftLine, DraftSeller } from "../components/checkout-types";
import type { PageKey } from "./navigation";

export interface SessionUser {
  id: string;
  name: string;
  email: string;
  role: string;
  effectiveRole: string;
  permissions: string[];
}

export interface SessionResponse {
  setupRequired: boolean;
  /**
   * Null when nobody is signed in; the token beside it is a string either way.
   */
  user: SessionUser | null;
  csrfToken: string;
}

export interface PdvView {
  terminal?: { id?: string; name?: string; unitAlias?: string; localOnly?: boolean } | null;
  openTill?: unknown;
  /**
   * Members not named above come out as `unknown`, so a reader has to narrow them before use.
   */
  [member: string]: unknown;
}

export interface ConnectionView {
  terminal?: { unitName?: string } | null;
  [member: string]: unknown;
}

export interface ServerStatus {
  available: boolean;
  [member: string]: unknown;
}

export type View = Record<string, unknown>;

export interface ShellViews {
  pdv: PdvView | null;
  connection: ConnectionView | null;
  tef: View | null;
  inventory: View | null;
  serverStatus: ServerStatus | null;
}

/**
 * The freeze is shallow, which is enough because each member is null. Build a changed set by
 * spreading this one, since assigning to a member throws in a module.
 */
export const EMPTY_VIEWS: ShellViews = Object.freeze({
  pdv: null,
  connection: null,
  tef: null,
  inventory: null,
  serverStatus: null,
});

export const UNAVAILABLE_STATUS: ServerStatus = Object.freeze({ available: false });

export interface ReviewConfig {
  title: string;
  route: string;
  type: string;
  payload: Record<string, unknown>;
  rows: [string, string][];
  notice?: string;
  confirmLabel?: string;
  /**
   * Optional while a review is being described; `ReviewedConfig` makes it required for the write
   * itself.
   */
  idempotencyKey?: string;
  after?: (answer: unknown) => void;
}

export type ReviewedConfig = ReviewConfig & { idempotencyKey: string };

export interface SaleDraft {
  customerAlias: string;
  items: DraftLine[];
  seller?: DraftSeller;
}

/**
 * A function rather than a constant, so each draft gets its own `items` array and a line pushed
 * into one does not appear in another.
 */
export const emptySaleDraft = (): SaleDraft => ({ customerAlias: "", items: [] });

/** What the shell hands every page. */
export interface ShellPageProps {
  pageKey: PageKey;
  permissions: readonly string[];
  user: SessionUser;
  csrfToken: string;
  /**
   * Not nullable, unlike `ShellViews.pdv`: a page can be rendered only once that view has been
   * loaded.
   */
  pdv: PdvView;
  connection: ConnectionView | null;
  tef: View | null;
  inventory: View | null;
  serverStatus: ServerStatus | null;
  draft: SaleDraft;
  setDraft: (draft: SaleDraft) => void;
  review: (config: ReviewConfig) => void;
  canOperate: boolean;
  /** The shell's review dialog is open: the page's keys wait and its focus returns when it closes. */
  reviewOpen: boolean;
  navigate: (key: PageKey) => void;
  reloadAll: () => Promise<void>;
  reloadSession: () => Promise<void>;
  syncNow: () => Promise<void>;
  syncing: boolean;
  runtime: unknown;
  setServerStatus: (status: ServerStatus) => void;
}
