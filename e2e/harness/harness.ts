// Test-only page: exposes app modules on window so browser tests can drive them directly.
// Each module registers its hooks in its own file under e2e/harness/.
const modules = import.meta.glob('./hooks_*.ts', { eager: true });
(window as unknown as { __harness: Record<string, unknown> }).__harness = Object.assign(
  {},
  ...Object.values(modules).map((m) => (m as { hooks?: Record<string, unknown> }).hooks ?? {}),
);
document.getElementById('status')!.textContent = 'ready';
