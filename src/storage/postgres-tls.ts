import { readFileSync } from 'node:fs';
import type { ConnectionOptions } from 'node:tls';

export interface PostgresTlsSettings {
  postgresHost: string;
  postgresSsl: boolean;
  postgresSslInsecure: boolean;
  postgresSslCa: string;
}

function isLoopbackHost(host: string): boolean {
  const name = host.trim().toLowerCase();
  // A path is a Unix socket on this machine.
  return name === 'localhost' || name === '::1' || name === '[::1]' || /^127\./.test(name) || name.startsWith('/');
}

/**
 * The pool's TLS setting: off unless RO7_POSTGRES_SSL; on, the server's certificate is verified
 * (against the given authority file when there is one) unless RO7_POSTGRES_SSL_INSECURE. A missing
 * authority file stops the start. The warnings are for the start-up log.
 */
export function postgresTls(config: PostgresTlsSettings): { ssl: false | ConnectionOptions; warnings: string[] } {
  const warnings: string[] = [];
  if (config.postgresSslInsecure) {
    warnings.push(
      '[database] aviso: RO7_POSTGRES_SSL_INSECURE=1 desliga a verificação do certificado do PostgreSQL; a conexão pode ser interceptada.',
    );
  }
  if (!config.postgresSsl) {
    if (config.postgresHost && !isLoopbackHost(config.postgresHost)) {
      warnings.push(
        `[database] aviso: conexão com o PostgreSQL em ${config.postgresHost} sem TLS; senha e dados trafegam abertos. Use RO7_POSTGRES_SSL=1.`,
      );
    }
    return { ssl: false, warnings };
  }
  const ssl: ConnectionOptions = { rejectUnauthorized: !config.postgresSslInsecure };
  if (config.postgresSslCa) ssl.ca = readFileSync(config.postgresSslCa, 'utf8');
  return { ssl, warnings };
}
