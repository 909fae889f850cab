// Test-only page: runs the shared storage scenarios against the browser's own IndexedDB.
import { resetStorage, storageScenarios } from "../../../src/app/practice-storage.scenarios";

declare global {
  interface Window {
    storageScenarioNames: string[];
    runStorageScenario(name: string): Promise<string>;
  }
}

window.storageScenarioNames = Object.keys(storageScenarios);
window.runStorageScenario = async (name) => {
  try {
    await resetStorage();
    await storageScenarios[name]();
    return "ok";
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
};
document.title = "ready";
