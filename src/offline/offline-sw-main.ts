// Entry of the generated "offline-sw.js": runs only inside the service worker.
import { startOfflineWorker } from "./offline-sw";

startOfflineWorker(self as unknown as Parameters<typeof startOfflineWorker>[0]);
