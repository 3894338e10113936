// The on-device offline translator that an installed model pack will power; no translation uses
// it yet, start-up only offers it in the shared scope.
export abstract class OnDeviceOfflineTranslator {}

export class LlamaOnDeviceOfflineTranslator extends OnDeviceOfflineTranslator {}

export class MockOnDeviceOfflineTranslator extends OnDeviceOfflineTranslator {}
