// Starts the local backend: node local-backend/main.ts [--port N] [--seed demo|empty] [--control]
import { LOCAL_BACKEND_PORT } from '../src/config_env.ts';
import { launch } from './server.ts';
import { DEMO_ACCOUNTS, DEMO_SCHOOLS } from './seed/demo.ts';

/**
 * Returns the argument right after the named flag, so `--port 4000` gives '4000'; undefined when
 * the flag is absent or is the last argument.
 */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const portText = option('--port');
/**
 * An absent flag stays undefined, so the launch call leaves the key out; text such as '80a'
 * becomes NaN and fails the integer test below.
 */
const port = portText === undefined ? undefined : Number(portText);
if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
  console.error(`Puerto inválido: ${portText ?? ''}`);
  process.exit(2);
}
const seedText = option('--seed') ?? 'demo';
// Past this check the type is narrowed to the two names that are passed on to launch.
if (seedText !== 'demo' && seedText !== 'empty') {
  console.error(`Datos iniciales desconocidos: ${seedText} (usa demo o empty)`);
  process.exit(2);
}
const control = process.argv.includes('--control');

// This process is the stand-in's mailbox: e-mailed codes show up here and nowhere else.
const running = await launch({ ...(port === undefined ? {} : { port }), seed: seedText, control }, (mail) => {
  console.log(
    `Correo para ${mail.to}: ${mail.code === '' ? (mail.text ?? '') : `tu código es ${mail.code}`}`,
  );
}).catch((error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  // A port that is taken or not permitted gets a friendly message; other failures are rethrown and
  // end the process with their own error.
  if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
  const taken = String(port ?? LOCAL_BACKEND_PORT);
  console.error(
    code === 'EADDRINUSE'
      ? `El puerto ${taken} está ocupado: elige otro con --port <puerto>.`
      : `No se puede escuchar en el puerto ${taken}: elige otro con --port <puerto>.`,
  );
  // process.exit has the return type never, so the catch adds nothing to the type of running and
  // the code below can use it directly.
  process.exit(1);
});

console.log(`Backend local en ${running.url}`);
console.log(`Clave publicable: ${running.publishableKey}`);
if (control) {
  console.log(`API de control en ${running.url}/__control/`);
  console.log(
    `Los códigos "enviados" por correo salen aquí y en ${running.url}/__control/mail?email=<correo>`,
  );
}
if (seedText === 'demo') {
  console.log(
    `\nEscuelas: ${Object.values(DEMO_SCHOOLS)
      .map((s) => `${s.name} (código ${s.code})`)
      .join(', ')}`,
  );
  console.log('Cuentas de demostración (solo existen en este backend local):');
  for (const account of Object.values(DEMO_ACCOUNTS)) {
    // An account without a password gets a placeholder, so the columns stay aligned.
    const password = account.password ?? '(sin contraseña)';
    console.log(`  ${account.email.padEnd(32)} ${password.padEnd(18)} ${account.about}`);
  }
  console.log(
    '"Registrar mi escuela" acepta cualquier correo nuevo; su código se imprime aquí ("Correo para …").',
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // A second signal of the same kind while stop is pending meets Node's default handling and ends
  // the process at once.
  process.once(signal, () => {
    void running.stop().then(() => process.exit(0));
  });
}
