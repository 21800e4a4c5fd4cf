// Inert hooks for unit tests: each does nothing and answers as an unbuilt
// feature would ("" for addresses, no relations); a test overrides the ones it watches.
import type { AppHooks } from '../../services/hooks';

export function fakeHooks(over: Partial<AppHooks> = {}): AppHooks {
  return {
    ourFILE: {
      setSTScred: () => undefined,
      getDirsFiles: (_url, done) => done?.(null, []),
      readFile: (_e, done) => done?.(null, new Uint8Array()),
      uploadContentBuffer: (_b, _k, _bytes, done) => done?.(null, ''),
      delFile: (_e, done) => done?.(null, ''),
      localFolderUrl: () => '',
    },
    setOSSRoot: () => undefined,
    startMQTT: () => undefined,
    disConnect: () => undefined,
    getRelations: async () => undefined,
    refreshOwnRecord: async () => false,
    trueparents: () => [],
    getUserAvatar: async () => '',
    dlDataForBack: () => undefined,
    uploadMediafile: async () => '',
    unBindBLE: () => undefined,
    checkAppUpdate: () => undefined,
    startPositionUpload: () => undefined,
    stopPositionUpload: () => undefined,
    closeScreens: () => undefined,
    ...over,
  };
}
