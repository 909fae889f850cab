// Page script of "benchmarks/preview-recovery.html": the instrumentation goes in first, and
// only then are the app's modules loaded, so that every audio graph they make is watched.
import { installScoreLoadCheck, installSoundProof, SOUND_PROOF_ID } from "./preview-recovery";

const proof = document.getElementById(SOUND_PROOF_ID);
if (!proof) throw new Error("The test page has no sound-proof element");
installSoundProof(window, proof);
if (new URLSearchParams(location.search).has("score-load-check")) installScoreLoadCheck(window);

void import("./preview-recovery-app").then((app) => app.mountPreviewRecovery());
