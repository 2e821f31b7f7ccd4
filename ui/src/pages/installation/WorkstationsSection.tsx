/*
 * Lists the store's workstations, offers to create or deactivate one, and shows the pairing data
 * of a new one. The only state kept here is the name being typed; the list, the pairing and the
 * outcome of each action belong to the page and arrive as properties. A submit passes the name up
 * with a callback that clears the field, and the pairing block appears once the page supplies a
 * pairing. Whether this computer is the primary one decides if creating and deactivating are
 * available.
 */
import { Plus } from "lucide-react";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { ActionButton, LabeledInput, Notice } from "../../components/form-primitives";
import { formatDateTime } from "../../components/formatters";
import type { WorkstationList } from "../../components/requests";
import { createLabel, type Workstation, type WorkstationPairing } from "./workstation-reviews";

interface WorkstationsSectionProps {
  /**
   * Null means not loaded yet and shows the waiting text; an empty list would show a table without
   * rows.
   */
  list: WorkstationList | null;
  /**
   * Does not block creation. It changes the button's label and emphasis, since a workstation may
   * be registered before the network is set up.
   */
  ready: boolean;
  /** The network's address for the other computer, once the network is ready. */
  connectionOrigin: string | undefined;
  /**
   * Holds back the create button during a refresh.
   */
  refreshing: boolean;
  serverUnavailable: boolean;
  /**
   * Independent of the list: the pairing block stays up while the list is refreshed, until it is
   * concluded.
   */
  pairing: WorkstationPairing | null;
  onRefresh: () => void;
  /**
   * `done` is to be called after the creation succeeds and not on submit, so the name survives a
   * refused or abandoned attempt.
   */
  onCreate: (name: string, done: () => void) => void;
  onRevoke: (workstation: Workstation) => void;
  onConcludePairing: () => void;
}

/**
 * For the primary check, a list without `currentWorkstationId` counts as the primary. With primary
 * A, a current id of A or none gives true, and a current id of B gives false.
 */
export function WorkstationsSection(props: WorkstationsSectionProps) {
  const { list, ready, refreshing, pairing } = props;
  const [name, setName] = useState("");
  // Not on a workstation reached through the store network: that one may neither create nor revoke.
  const onPrimary =
    list !== null && (!list.currentWorkstationId || list.currentWorkstationId === list.primaryId);

  // Sends the name as typed. Surrounding spaces are removed later, when the review is built: "
  // Caixa 03 " becomes "Caixa 03" in the payload.
  function submit(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    props.onCreate(name, () => setName(""));
  }

  // `minLength` counts spaces but the button's own test does not: " A " has three characters and
  // satisfies the field, yet trims to one and keeps the button disabled. The create form is absent
  // away from the primary, whereas deactivation buttons remain visible but disabled there.
  return (
    <section className="workspace" aria-labelledby="workstations-title">
      <div className="section-title">
        <div>
          <h2 id="workstations-title">Postos desta loja</h2>
          <p className="muted">Cadastre um posto para cada computador de caixa.</p>
        </div>
        <button type="button" className="text-button" onClick={props.onRefresh}>
          Atualizar postos
        </button>
      </div>
      {list === null ? (
        <p className="muted">Consultando postos...</p>
      ) : (
        <>
          <div className="table-scroll">
            <table aria-label="Postos de venda">
              <thead>
                <tr>
                  <th scope="col">Caixa</th>
                  <th scope="col">Identificação</th>
                  <th scope="col">Situação do cadastro</th>
                  <th scope="col">Ação</th>
                </tr>
              </thead>
              <tbody>
                {list.workstations.map((workstation) => {
                  // The primary's row shows "Posto principal" where the others show their creation
                  // date, and it gets no deactivation button, whichever computer the page is
                  // opened on.
                  const primary = workstation.id === list.primaryId;
                  // A deactivated workstation stays in the table without an action. The button's
                  // `aria-label` includes the workstation's name, because several rows would
                  // otherwise have buttons that sound the same.
                  return (
                    <tr key={workstation.id}>
                      <td>
                        {workstation.name}
                        <small className="muted">
                          {primary ? "Posto principal" : formatDateTime(workstation.createdAt)}
                        </small>
                      </td>
                      <td className="identifier">{workstation.id}</td>
                      <td>
                        <span className={workstation.active ? "state open" : "state"}>
                          {workstation.active ? "Cadastro ativo" : "Desativado"}
                        </span>
                      </td>
                      <td>
                        {workstation.active && !primary ? (
                          <button
                            type="button"
                            className="text-button"
                            disabled={!onPrimary}
                            aria-label={`Desativar ${workstation.name}`}
                            onClick={() => props.onRevoke(workstation)}
                          >
                            Desativar
                          </button>
                        ) : null}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
          <p className="muted">
            Esta lista mostra os cadastros. A conexão deve ser conferida no aplicativo de cada posto.
          </p>
          {onPrimary ? (
            <form className="workstation-create" onSubmit={submit} aria-label="Novo posto de venda">
              <LabeledInput
                label="Nome do novo caixa"
                value={name}
                onChange={(event) => setName(event.target.value)}
                required
                minLength={2}
                maxLength={80}
                placeholder="Ex.: Caixa 02"
              />
              <ActionButton
                type="submit"
                icon={Plus}
                secondary={!ready}
                disabled={name.trim().length < 2 || refreshing || props.serverUnavailable}
              >
                {createLabel(ready)}
              </ActionButton>
            </form>
          ) : null}
        </>
      )}
      {pairing !== null ? (
        <PairingResult
          pairing={pairing}
          connectionOrigin={props.connectionOrigin}
          onConclude={props.onConcludePairing}
        />
      ) : null}
    </section>
  );
}

/**
 * Shows what has to be typed on the other computer. It is mounted when a pairing arrives and
 * removed when the page clears it, so the key is on screen just for that time.
 */
function PairingResult({
  pairing,
  connectionOrigin,
  onConclude,
}: {
  /**
   * A null `secret` means the key was handed over in an earlier confirmation. It cannot be shown
   * again, so the text tells the user to deactivate this workstation and create another.
   */
  pairing: WorkstationPairing;
  /**
   * Undefined while the network is not ready. The block then asks the user to keep the key and
   * prepare the network, and warns against registering the workstation a second time.
   */
  connectionOrigin: string | undefined;
  onConclude: () => void;
}) {
  const blockRef = useRef<HTMLElement>(null);
  // The block opens below the form; bring it on screen once, when a new workstation is created.
  useEffect(() => {
    // "nearest" does not scroll if the block is already in view. The second `?.` is for
    // environments whose elements lack `scrollIntoView`, such as jsdom in tests.
    blockRef.current?.scrollIntoView?.({ block: "nearest" });
  }, []);
  // The values are read-only inputs, which lets the user select and copy them but not alter them.
  // The key is shown in plain text because it must be carried to the other computer.
  return (
    <section className="pairing-result" aria-labelledby="pairing-title" ref={blockRef}>
      <strong id="pairing-title">Cadastro criado. Falta conectar o computador.</strong>
      <p>
        No aplicativo daquele computador, escolha “Posto conectado ao servidor da loja”. Use estes dados e o
        certificado público da loja, se necessário. A chave não será exibida novamente.
      </p>
      {connectionOrigin ? (
        <label className="field">
          <span>Endereço HTTPS do servidor da loja</span>
          <input readOnly value={connectionOrigin} />
        </label>
      ) : (
        <Notice>
          Guarde a chave e prepare a rede antes de conectar o posto. O cadastro já foi criado; não é
          necessário cadastrar novamente para concluir a conexão.
        </Notice>
      )}
      <label className="field">
        <span>Identificação do posto</span>
        <input readOnly value={pairing.id} />
      </label>
      {pairing.secret !== null ? (
        <label className="field">
          <span>Chave do posto</span>
          <input readOnly autoComplete="off" spellCheck={false} value={pairing.secret} />
        </label>
      ) : (
        <p className="error">
          A chave já foi entregue na confirmação anterior. Se não foi guardada, desative este posto e cadastre
          outro.
        </p>
      )}
      <ActionButton secondary onClick={onConclude}>
        Concluir e ocultar chave
      </ActionButton>
    </section>
  );
}
