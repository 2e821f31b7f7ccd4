// Whether the store server answers and how its automatic backups stand; it never fails, missing members
// read as waiting texts.
import "./pages.css";
import "./server-status.css";
import { Notice } from "./form-primitives";
import { backupFacts } from "./server-status-facts";
import type { ServerStatus } from "./views";

/**
 * Two independent parts: the badge follows available, the backup block follows backup. Facts
 * appear only when backup.enabled is true; a missing backup and one switched off both give the
 * notice. The failure line is added below the facts for a last result of "error", so details of an
 * earlier copy stay readable. Each fact's term serves as its React key, so backupFacts must not
 * return the same term twice.
 */
export function ServerStatusPanel({ status }: { status: ServerStatus | null }) {
  // A null status, as before the first answer, counts as not available and shows the waiting
  // badge.
  const available = status?.available === true;
  // Read without regard to available, so known backup facts stay on screen while the server does
  // not answer.
  const backup = status?.backup;
  return (
    <section className="workspace server-status" aria-labelledby="server-status-title">
      <div className="section-title">
        <div>
          <h2 id="server-status-title">Servidor e cópias de segurança</h2>
          <p className="muted">O servidor da loja mantém o estoque e o histórico de todos os caixas.</p>
        </div>
        <span className={available ? "state open" : "state pending"}>
          {available ? "Servidor disponível" : "Aguardando conexão com o servidor"}
        </span>
      </div>
      <h3>Backup automático</h3>
      {backup?.enabled === true ? (
        <>
          <dl className="status-facts">
            {backupFacts(backup).map(([term, value]) => (
              <div key={term}>
                <dt>{term}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
          {backup.lastResult === "error" ? (
            <p className="error">
              A última cópia não foi concluída. Verifique o espaço e o acesso à pasta no servidor.
            </p>
          ) : null}
        </>
      ) : (
        <Notice>
          O backup programado funciona no aplicativo instalado e no serviço da loja. Esta prévia pode usar uma
          base temporária sem agendamento.
        </Notice>
      )}
      <small className="muted">
        A restauração é feita para uma pasta nova, com validação do banco. Credenciais protegidas pelo Windows
        dependem da mesma conta. A configuração HTTPS e seus certificados precisam de cópia própria.
      </small>
      <small className="muted">
        A inicialização ao entrar no Windows é configurada no computador do servidor pelo instalador de tarefa
        incluído no aplicativo. A tarefa usa a conta atual do Windows.
      </small>
    </section>
  );
}
