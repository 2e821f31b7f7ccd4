/*
 * Loads the typeface and base styles, then mounts the boot gate as soon as this module is
 * imported, throwing if the page has no "root" element.
 */
import "@fontsource/inter/400.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "./base.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BootGate } from "./BootGate";

/** Draws the boot gate once into the page's root element. */
export function bootEntry(): void {
  const root = document.getElementById("root");
  if (root === null) throw new Error("the page has no root element");
  createRoot(root).render(
    <StrictMode>
      <BootGate />
    </StrictMode>,
  );
}

bootEntry();
