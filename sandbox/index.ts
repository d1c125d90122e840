/** The local health authority: verification server, key server and remote database as loopback peers. */
export { startSandbox } from './server';
export type { Sandbox, SandboxAddresses, SandboxOptions, SandboxPublicKeys } from './server';
export type { SandboxClock } from './clock';
export type { ExportFileInfo } from './keyserver/key-server';
export type { RequestLogEntry } from './http/request-log';
export { issueCode } from './cli';
export type { IssueCodeOptions, IssuedCode } from './cli';
export * from './constants';
