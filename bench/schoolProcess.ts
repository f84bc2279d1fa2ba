// The school in a process of its own, so that a bench's load and its servers do not share a CPU:
// started with a database path, it prints "ready <API url>" and runs until it is signalled.
import { startSchool } from "../school/src/server";

const school = await startSchool({ dbPath: process.argv[2], quiet: true });
process.stdout.write(`ready ${school.hostSettings.schoolApi}\n`);
process.on("SIGTERM", () => {
  void school.close().then(() => process.exit(0));
});
