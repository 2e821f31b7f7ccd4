/**
 * Renders its text in a kbd element styled as a key.
 */
export function Keycap({ children }: { children: string }) {
  return <kbd className="keycap">{children}</kbd>;
}
