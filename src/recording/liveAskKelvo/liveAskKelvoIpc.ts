// The assistant panel's request handlers. The assistant is not in this build yet.

export function registerLiveAskKelvoIpc(): void {}
