// This computer's installation before login: opened from the login screen, or from the loading screen when
// the store server did not answer, and left with "Voltar ao PDV".
import "./installation-setup.css";
import { ArrowLeft, Settings } from "lucide-react";
import { ActionButton } from "../components/form-primitives";
import { InstallationPage } from "../pages/installation/InstallationPage";

export function InstallationSetup({ onBack }: { onBack: () => void }) {
  return (
    <main className="installation-setup">
      <div className="installation-bootstrap">
        <ActionButton secondary icon={ArrowLeft} onClick={onBack}>
          Voltar ao PDV
        </ActionButton>
      </div>
      <h1>Vove e caixas</h1>
      <InstallationPage />
    </main>
  );
}

export function InstallationBootstrap({ label, onOpen }: { label: string; onOpen: () => void }) {
  return (
    <div className="installation-bootstrap">
      <ActionButton secondary icon={Settings} onClick={onOpen}>
        {label}
      </ActionButton>
    </div>
  );
}
