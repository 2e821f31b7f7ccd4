/** What a page not built yet in this laboratory version draws under its own heading. */
export function PendingPage() {
  return (
    <section className="workspace">
      <p className="muted">Esta página ainda não faz parte desta versão do laboratório.</p>
    </section>
  );
}
