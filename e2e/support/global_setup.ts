import { preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { LabServer } from '../../src/platform/sync/lab_server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** A lab database server (CouchDB protocol, in memory) for lab sync, with its admin's sign-in. */
    labUrl: string;
    labAdmin: string;
  }
}

// Serves the built app (dist/) once for all browser tests.
export default async function setup(project: TestProject) {
  const server = await preview({
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
    logLevel: 'warn',
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  project.provide('baseUrl', `http://127.0.0.1:${address.port}/`);
  const lab = await LabServer.forTests();
  project.provide('labUrl', lab.url);
  project.provide('labAdmin', `${lab.admin.name}:${lab.admin.password}`);
  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await lab.dispose();
  };
}
