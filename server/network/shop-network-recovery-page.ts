// The page a workstation shows at its root address when the store server cannot be reached or refuses it: one
// self-contained document (style and script inside, nothing else loaded) from which the operator corrects the
// workstation's settings through the desktop bridge.

export const RECOVERY_PAGE_HEADERS: Readonly<Record<string, string>> = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'self'",
};

/**
 * RECOVERY_PAGE_HTML pastes this text raw into its style element, so it must not contain a closing
 * style tag. The content security policy allows inline style and script but loads nothing else, so
 * a web font, an imported sheet or a background image named here would be blocked. The [hidden]
 * rule needs its !important: the script shows and hides the form and the restart button through
 * the hidden property, and a later display rule on either of them would otherwise win over the
 * browser's own. The minimum height of #status keeps its line open while empty, so the first
 * message moves nothing.
 */
const STYLE = `
  body { margin: 0; font-family: system-ui, sans-serif; background: #f5f7fb; color: #101a33; }
  main { max-width: 34rem; margin: 3rem auto; padding: 2rem; background: #fff; border-radius: 12px;
    box-shadow: 0 2px 12px rgba(16, 26, 51, 0.12); }
  h1 { font-size: 1.4rem; margin-top: 0; }
  label { display: block; margin-top: 1rem; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; margin-top: 0.3rem; padding: 0.55rem; font: inherit;
    border: 1px solid #9aa5bd; border-radius: 6px; }
  .ca { margin-top: 1rem; word-break: break-all; }
  .actions { display: flex; flex-wrap: wrap; gap: 0.5rem; margin-top: 1.2rem; }
  button { font: inherit; padding: 0.55rem 0.9rem; border-radius: 6px; border: 1px solid #1254db;
    background: #fff; color: #1254db; cursor: pointer; }
  button[type="submit"] { background: #1254db; color: #fff; }
  button:focus-visible, input:focus-visible { outline: 3px solid #101a33; outline-offset: 2px; }
  [hidden] { display: none !important; }
  #status { min-height: 1.5rem; margin-top: 1rem; font-weight: 600; }
`;

// Plain script for the browser as it is: the bridge's failures carry the host's message.
const SCRIPT = `
(function () {
  var SYSTEM_TRUST = "Certificados confiáveis do Windows";
  var bridge = window.zelmDesktop;
  var status = document.getElementById("status");
  var form = document.getElementById("settings");
  var caLine = document.getElementById("ca");
  var restart = document.getElementById("restart");
  var field = function (id) { return document.getElementById(id); };
  var chosenCa = null;
  var showCa = function () { caLine.textContent = chosenCa ? chosenCa : SYSTEM_TRUST; };
  var fail = function (error) { status.textContent = error && error.message ? error.message : String(error); };
  field("retry").addEventListener("click", function () { window.location.reload(); });
  if (!bridge || typeof bridge.installation !== "function") {
    form.hidden = true;
    status.textContent = "Configuração disponível somente no aplicativo instalado.";
    return;
  }
  showCa();
  bridge.installation().then(function (installation) {
    field("store-origin").value = installation.storeOrigin || "";
    field("workstation-id").value = installation.workstationId || "";
    field("management-origin").value = installation.managementOrigin || "";
    chosenCa = installation.caPath || null;
    showCa();
  }, fail);
  field("choose-ca").addEventListener("click", function () {
    bridge.chooseStoreCertificate().then(function (path) {
      if (path) { chosenCa = path; showCa(); }
    }, fail);
  });
  field("system-trust").addEventListener("click", function () { chosenCa = null; showCa(); });
  form.addEventListener("submit", function (event) {
    event.preventDefault();
    status.textContent = "";
    bridge.configureInstallation({
      mode: "workstation",
      storeOrigin: field("store-origin").value.trim(),
      workstationId: field("workstation-id").value.trim(),
      workstationSecret: field("workstation-secret").value,
      managementOrigin: field("management-origin").value.trim(),
      caPath: chosenCa || ""
    }).then(function () {
      field("workstation-secret").value = "";
      restart.hidden = false;
      status.textContent = "Configuração salva. Reinicie o aplicativo para aplicar.";
    }, fail);
  });
  restart.addEventListener("click", function () { bridge.restartInstallation().catch(fail); });
})();
`;

/**
 * Built once when the module loads. The script stands last in the body because it looks its
 * elements up as soon as it runs, and each id here must match the one it asks for. The retry
 * button sits outside the form and is wired before the bridge is checked, so it still works in a
 * plain browser, where the form is hidden. The browser checks the required and url fields before
 * the submit event, and the handler then stops the normal submission, which would put the secret
 * in the page's address. The secret is never filled in from the stored installation, so each save
 * needs it typed again.
 */
export const RECOVERY_PAGE_HTML = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zelm Vove — conexão</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Servidor da loja indisponível</h1>
<p>Verifique a conexão, o certificado e o pareamento deste posto. Nenhuma venda será registrada enquanto a loja estiver inacessível.</p>
<form id="settings">
<label for="store-origin">Endereço HTTPS da loja</label>
<input id="store-origin" name="storeOrigin" type="url" required placeholder="https://192.168.0.10:8443">
<label for="workstation-id">Identificação do posto</label>
<input id="workstation-id" name="workstationId" type="text" required autocomplete="off" spellcheck="false">
<label for="workstation-secret">Chave do posto</label>
<input id="workstation-secret" name="workstationSecret" type="password" required autocomplete="off">
<label for="management-origin">Endereço da Gestão</label>
<input id="management-origin" name="managementOrigin" type="url" required>
<p class="ca" id="ca">Certificados confiáveis do Windows</p>
<div class="actions">
<button type="button" id="choose-ca">Selecionar certificado da loja</button>
<button type="button" id="system-trust">Usar confiança do sistema</button>
<button type="submit">Salvar configuração</button>
</div>
</form>
<div class="actions">
<button type="button" id="retry">Tentar novamente</button>
<button type="button" id="restart" hidden>Reiniciar aplicativo</button>
</div>
<p id="status" role="status" aria-live="polite"></p>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
