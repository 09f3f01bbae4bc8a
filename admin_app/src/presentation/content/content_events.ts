export abstract class ContentEvent {}

/** Sent once by the creator of the controller (the content route or the playlist editor). */
export class ContentLoadRequested extends ContentEvent {}

/** Refresh button, pull-to-refresh and a finished upload, rename or delete. */
export class ContentRefreshRequested extends ContentEvent {}

/** The library changed elsewhere (a change hint, or a rejoin): it is read again without a word. */
export class ContentChanged extends ContentEvent {}
