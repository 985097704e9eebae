// npm start runs this first, on whatever Node the machine has: the server needs Node 22 or later,
// and an older one would fail further on with an error that does not say so.
const major = Number(process.versions.node.split('.')[0]);
if (major < 22) {
  console.error(`npm start needs Node 22 or later (Node 24 LTS recommended); this machine runs Node ${process.version}. Install Node 24 and run npm start again.`);
  process.exit(1);
}
