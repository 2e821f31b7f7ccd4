/*
 * Draws pages through the real registry, as the shell would, to check where the server status
 * panel appears. Each case picks a page by key and a set of permissions, renders it with a made-up
 * context and views, and looks for the panel's heading. The page components are not mocked, so the
 * cases cover the registry's wiring and its permission rule together.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emptySaleDraft } from "../../components/sale-draft";
import type { ConnectionView, PdvView, ShellViews } from "../../components/views";
import type { PageContext } from "../page-definition";
import { pageFor } from "../page-definition";
import { pageRegistry } from "../registry";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

// The store page reads its workstation list; nothing here answers it.
beforeEach(() => {
  // Rejects with a TypeError, as fetch does when the network fails, so a page that reads data on
  // mount takes its failure path.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
  );
});

const CONNECTION: ConnectionView = {
  mode: "laboratorio",
  managementOrigin: "http://127.0.0.1:4178",
  protectionAvailable: true,
  terminal: null,
  connectionState: "unpaired",
  pendingCount: 0,
  syncedCount: 0,
  lastSyncAt: null,
  lastError: null,
};

const VIEWS = {
  pdv: { openTill: null } as unknown as PdvView,
  connection: CONNECTION,
  tef: null,
  inventory: null,
  serverStatus: { available: true },
} satisfies ShellViews;

/**
 * The same permissions go to the context, the user and pageFor, so the three cannot disagree
 * within a case.
 */
function drawn(key: string, permissions: string[]) {
  const context = {
    permissions,
    user: {
      id: "u1",
      name: "Ana",
      email: "ana@loja.test",
      role: "admin",
      effectiveRole: "admin",
      permissions,
    },
    csrfToken: "csrf",
    draft: emptySaleDraft(),
    setDraft: vi.fn(),
    review: vi.fn(),
    canOperate: true,
    reviewOpen: false,
    navigate: vi.fn(),
    reloadAll: vi.fn(async () => undefined),
    reloadSession: vi.fn(async () => undefined),
    syncNow: vi.fn(async () => undefined),
    syncing: false,
    runtime: null,
    setServerStatus: vi.fn(),
  } satisfies PageContext;
  render(pageFor(pageRegistry, key, permissions).render(context, VIEWS));
}

/**
 * Uses queryByRole because it answers null for a missing heading, where getByRole would throw.
 */
const panel = () => screen.queryByRole("heading", { name: "Servidor e cópias de segurança" });

describe("the server status panel under the pages that show it", () => {
  // The first two rows differ only in operators.manage, which shows that this right brings the
  // panel to the connection page.
  it.each<[string, string[], boolean]>([
    ["connection", ["connection.sync"], false],
    ["connection", ["connection.sync", "operators.manage"], true],
    ["installation", ["operators.manage", "workstations.manage"], true],
  ])("under %s for %j: %s", (key, permissions, shown) => {
    drawn(key, permissions);
    expect(panel() !== null).toBe(shown);
  });
});
