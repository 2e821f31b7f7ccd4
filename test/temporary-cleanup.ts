// Set-up file of every test project: after each test file, its temporary folders go.
import { afterAll } from "vitest";
import { removeTemporaryFolders } from "./support/temporary-folder.js";

afterAll(() => {
  removeTemporaryFolders();
});
