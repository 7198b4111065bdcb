// The answer-card pages' request handlers. The cards are not in this build yet.

export function registerAnswerCardsIpc(): void {}
