// Stands in for the screens: asks the host for its runtime description as the boot stage does.
window.zelmDesktop.runtime().then(
  (runtime) => {
    document.getElementById("runtime").textContent = JSON.stringify(runtime);
  },
  (failure) => {
    document.getElementById("runtime").textContent = `falhou: ${failure.message}`;
  },
);
