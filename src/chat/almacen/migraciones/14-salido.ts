// A chat whose group this device was removed from by another member's commit: kept with its messages,
// no longer subscribed, and nothing more is sent in it.
export const PASO_14 = `
alter table chat add column salido integer not null default 0;
`;
