// A runtime worker that dies as soon as it is asked to start.
process.on("message", () => process.exit(3));
