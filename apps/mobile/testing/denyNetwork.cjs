// Preloaded (node --require) into a command that must work offline: any attempt to open a
// network connection or look up a host name fails at once and is reported on standard error,
// so a test sees it instead of a build that quietly waits for a server.
const dns = require("node:dns");
const net = require("node:net");

function refuse(what) {
  const error = new Error(`Network access is not allowed here: ${what}`);
  process.stderr.write(`[denyNetwork] ${error.message}\n`);
  throw error;
}

net.Socket.prototype.connect = function connect(...args) {
  const [first] = args;
  const target =
    typeof first === "object" && first !== null
      ? (first.path ?? `${first.host ?? "localhost"}:${first.port}`)
      : String(first);
  return refuse(`connect ${target}`);
};
dns.lookup = (hostname) => refuse(`lookup ${hostname}`);
dns.promises.lookup = async (hostname) => refuse(`lookup ${hostname}`);
