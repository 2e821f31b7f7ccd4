// The local record of a refund made from this till: who prepared and ran it, and the fictional references of
// the cash paid out and of the handset's custody.
import type { FinancedReturnProtocol } from "../../../components/views";

export type ReturnProofValue = Pick<
  FinancedReturnProtocol,
  "preparedBy" | "executedBy" | "refundReference" | "quarantineReference"
>;

export function FinancedReturnProof({ value }: { value: ReturnProofValue }) {
  return (
    <section className="financing-card" aria-label="Registro local preservado">
      <h4>Registro local preservado</h4>
      <p>
        Preparado por {value.preparedBy}.
        {value.executedBy !== null ? ` Executado por ${value.executedBy}.` : ""}
      </p>
      <dl className="financing-facts">
        <div>
          <dt>Comprovante fictício da entrada</dt>
          <dd>
            <code>{value.refundReference}</code>
          </dd>
        </div>
        <div>
          <dt>Custódia do IMEI</dt>
          <dd>
            <code>{value.quarantineReference}</code>
          </dd>
        </div>
      </dl>
      <p>O aparelho permanece retido e indisponível para revenda.</p>
    </section>
  );
}
