// Holds the practice screen's place until the screen itself is built: it receives the same
// properties and shows the opened piece's title and the notices.
import type { PracticeState } from "./practice-storage";

export interface PracticeScreenProps {
  initial: PracticeState;
  restoreError: string;
  linkNotice: string;
}

export function PracticeScreenStandIn({ initial, restoreError, linkNotice }: PracticeScreenProps) {
  const notices = [restoreError, linkNotice].filter((text) => text !== "");
  return (
    <main className="app-shell" data-app-root="" data-practice-screen="" data-piece-id={initial.song.id}>
      <h1 className="practice-title">{initial.song.title}</h1>
      {initial.song.composer ? <p className="app-loading">{initial.song.composer}</p> : null}
      <div role="status" className="practice-notice">
        {notices.map((text) => (
          <p key={text}>{text}</p>
        ))}
      </div>
    </main>
  );
}
