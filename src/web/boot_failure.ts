/** Shows a failure that stops the start on the boot page (nothing else can show it yet). */
export function showBootFailure(e: unknown): void {
  const boot = document.getElementById('boot');
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  // By name: the configuration's module is not loaded with the page's entry.
  const noConfiguration = e instanceof Error && e.name === 'NoConfigurationError';
  if (boot !== null) boot.innerHTML = '';
  const p = document.createElement('p');
  p.className = 'fail';
  p.dataset.testid = noConfiguration ? 'no-configuration' : 'boot-failure';
  p.textContent = noConfiguration ? `No configuration\n${e.message}` : `The terminal could not start.\n${text}`;
  boot?.appendChild(p);
  console.error(e);
}
