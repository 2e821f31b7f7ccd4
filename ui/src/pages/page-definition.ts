// How a page enters the page registry: its navigation entry, its heading, the views it reads and how it
// is drawn from what the shell holds. The shell derives its navigation, headings and page table from it.
import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { permissionGranted } from "../components/permissions";
import type { ReviewConfig } from "../components/review-config";
import type { SaleDraft } from "../components/sale-draft";
import type { LoadedViews, ServerStatus, SessionUser, ShellViews, ViewKey } from "../components/views";
import type { PageKey } from "./page-keys";

/** What the shell gives every page besides the views. */
export interface PageContext {
  permissions: readonly string[];
  user: SessionUser;
  csrfToken: string;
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

/** A page is drawn only once every view it reads is loaded, so it never sees a missing one. */
export type PageProps<Views extends ViewKey> = PageContext & { views: Pick<LoadedViews, Views> };

export interface PageHeading {
  title: string;
  subtitle: string;
}

export interface PageDefinition<Key extends string, Views extends ViewKey> {
  key: Key;
  label: string;
  icon: LucideIcon;
  /** Listed, and drawn, only for an operator holding it; others get the registry's fallback page. */
  permission?: string;
  heading: PageHeading;
  views: readonly Views[];
  draw: (props: PageProps<Views>) => ReactNode;
  /** The page's quick guide, which the shell draws beside its notice, above the page. */
  guide?: (props: PageProps<Views>) => ReactNode;
}

export interface RegisteredPage<Key extends string = string> {
  key: Key;
  label: string;
  icon: LucideIcon;
  permission?: string;
  heading: PageHeading;
  views: readonly ViewKey[];
  /** Null while a view the page reads is not loaded yet. */
  render: (context: PageContext, views: ShellViews) => ReactNode | null;
  /** Null while a view the page reads is not loaded yet, or when the page has no guide. */
  renderGuide: (context: PageContext, views: ShellViews) => ReactNode | null;
}

export function definePage<Key extends string, Views extends ViewKey>(
  definition: PageDefinition<Key, Views>,
): RegisteredPage<Key> {
  const { draw, guide, ...entry } = definition;
  const picked = (views: ShellViews): Pick<LoadedViews, Views> | null => {
    const found: Partial<Pick<LoadedViews, Views>> = {};
    for (const key of definition.views) {
      const view = views[key];
      if (view === null) return null;
      Object.assign(found, { [key]: view });
    }
    return found as Pick<LoadedViews, Views>;
  };
  return {
    ...entry,
    render: (context, views) => {
      const loaded = picked(views);
      return loaded === null ? null : draw({ ...context, views: loaded });
    },
    renderGuide: (context, views) => {
      const loaded = picked(views);
      return loaded === null || guide === undefined ? null : guide({ ...context, views: loaded });
    },
  };
}

export interface PageRegistry<Key extends string = string> {
  /** In navigation order. */
  pages: readonly RegisteredPage<Key>[];
  /** The page the shell starts on and returns to at every new session. */
  home: Key;
  /** Drawn under the heading of a page the operator may not open. */
  fallback: Key;
}

export function pageAllowed(page: RegisteredPage, permissions: readonly string[]): boolean {
  return page.permission === undefined || permissionGranted(permissions, page.permission);
}

export function visibleEntries<Key extends string>(
  registry: PageRegistry<Key>,
  permissions: readonly string[],
): RegisteredPage<Key>[] {
  return registry.pages.filter((page) => pageAllowed(page, permissions));
}

function entryOf<Key extends string>(registry: PageRegistry<Key>, key: string): RegisteredPage<Key> {
  const entry = registry.pages.find((page) => page.key === key);
  const fallback = registry.pages.find((page) => page.key === registry.fallback);
  if (fallback === undefined) throw new Error(`the page registry has no ${registry.fallback} page`);
  return entry ?? fallback;
}

/** The heading stays the requested page's, even when another page is drawn under it. */
export function headingFor(registry: PageRegistry, key: string): PageHeading {
  return entryOf(registry, key).heading;
}

/** The page drawn under a key: the fallback for an unknown key or one the operator may not open. */
export function pageFor<Key extends string>(
  registry: PageRegistry<Key>,
  key: string,
  permissions: readonly string[],
): RegisteredPage<Key> {
  const entry = entryOf(registry, key);
  return pageAllowed(entry, permissions) ? entry : entryOf(registry, registry.fallback);
}
