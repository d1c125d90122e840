/** The app-data stores wired together over a box store and a remote database, for tests. */
import type { BoxStore } from '../../../box-store';
import type { RemoteDatabase } from '../../../platform/remote-database';
import { FirebaseDbManager } from '../../network/firebase-database-manager';
import { CommunityLocalSource } from '../community/community-local-source';
import { CommunityRemoteSource } from '../community/community-remote-source';
import { CommunityRepository } from '../community/community-repository';
import { ConfigurationLocalSource } from '../configuration/configuration-local-source';
import { ConfigurationRemoteSource } from '../configuration/configuration-remote-source';
import { ConfigurationRepository } from '../configuration/configuration-repository';
import { MessagingLocalSource } from '../messaging/messaging-local-source';
import { MessagingRemoteSource } from '../messaging/messaging-remote-source';
import { MessagingRepository } from '../messaging/messaging-repository';

/** The node at a "/"-separated path of a JSON tree, or null (lists are indexed by number, as the database does). */
export function nodeAt(tree: unknown, path: string): unknown {
  let node = tree;
  for (const key of path.split('/').filter((k) => k.length > 0)) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, key)) return null;
    node = (node as Record<string, unknown>)[key];
  }
  return node ?? null;
}

/** A remote database held in memory; `failing` makes every read fail as an unreachable database does. */
export class MemoryRemoteDatabase implements RemoteDatabase {
  tree: unknown;
  failing = false;
  readonly reads: string[] = [];

  constructor(tree: unknown = {}) {
    this.tree = tree;
  }

  read(path: string): Promise<unknown> {
    this.reads.push(path);
    if (this.failing) return Promise.reject(new Error('connect ECONNREFUSED'));
    return Promise.resolve(structuredClone(nodeAt(this.tree, path)));
  }
}

/** The three app-data repositories of one start of the app. */
export interface AppDataStores {
  communityRepository: CommunityRepository;
  configurationRepository: ConfigurationRepository;
  messagingRepository: MessagingRepository;
}

/** Builds the app-data repositories over `store`, reading the region `rootPath` of `database`. */
export function appDataStores(store: BoxStore, database: RemoteDatabase, rootPath: string): AppDataStores {
  const manager = new FirebaseDbManager(database, rootPath);
  const communityRepository = new CommunityRepository(
    new CommunityLocalSource(store),
    new CommunityRemoteSource(manager),
  );
  return {
    communityRepository,
    configurationRepository: new ConfigurationRepository({
      localSource: new ConfigurationLocalSource(store),
      remoteSource: new ConfigurationRemoteSource(manager),
      communityRepository,
    }),
    messagingRepository: new MessagingRepository({
      localSource: new MessagingLocalSource(store),
      remoteSource: new MessagingRemoteSource(manager),
      communityRepository,
    }),
  };
}
