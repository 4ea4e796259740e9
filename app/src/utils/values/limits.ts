/// Items that one page of a growing list adds.
export const commentsLimit = 20;
export const inspectionsLimit = 10;
export const housesLimit = 10;
