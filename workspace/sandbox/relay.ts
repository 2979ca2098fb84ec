// Inside the sandbox (which has no network of its own) a small relay listens on the sandbox's loopback
// and carries each connection to the host's proxy over its unix socket; the command gets the relay as
// its proxy. The relay listens before the command starts and ends with it. Perl (on every Debian
// system) starts in a few milliseconds; Node, always at hand, is the fallback.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The relay's port on the sandbox's own loopback. */
export const RELAY_PORT = 47180;
/** The proxy's socket as the command sees it (the session's /tmp). */
export const PROXY_SOCKET_NAME = ".tesparo-proxy.sock";

// No modules (loading Socket alone takes longer than bubblewrap): Linux's constants and address layouts
// are written out — AF_INET 2, AF_UNIX 1, SOCK_STREAM 1, SOL_SOCKET 1, SO_REUSEADDR 2.
const PERL_RELAY = `my ($path, $port) = splice(@ARGV, 0, 2);
socket(my $l, 2, 1, 0) or die "relay: $!\\n";
setsockopt($l, 1, 2, pack("l", 1));
bind($l, pack("S n C4 x8", 2, $port, 127, 0, 0, 1)) or die "relay: $!\\n";
listen($l, 128) or die "relay: $!\\n";
my $first = fork();
die "relay: $!\\n" unless defined $first;
if ($first == 0) {
  exit 0 if fork();
  open STDIN, "<", "/dev/null"; open STDOUT, ">", "/dev/null"; open STDERR, ">", "/dev/null";
  $SIG{CHLD} = "IGNORE";
  while (1) {
    accept(my $c, $l) or next;
    my $k = fork();
    if (defined $k && $k == 0) {
      close $l;
      socket(my $u, 1, 1, 0) or exit 0;
      connect($u, pack("S a*", 1, $path)) or exit 0;
      relay($c, $u);
      exit 0;
    }
    close $c;
  }
}
waitpid($first, 0);
close $l;
exec { $ARGV[0] } @ARGV or die "$ARGV[0]: $!\\n";
sub relay {
  my ($a, $b) = @_;
  my %open = (fileno($a) => 1, fileno($b) => 1);
  while ($open{fileno($a)} || $open{fileno($b)}) {
    my $r = "";
    vec($r, fileno($a), 1) = 1 if $open{fileno($a)};
    vec($r, fileno($b), 1) = 1 if $open{fileno($b)};
    select(my $ready = $r, undef, undef, undef) > 0 or return;
    for ([$a, $b], [$b, $a]) {
      my ($from, $to) = @$_;
      next unless $open{fileno($from)} && vec($ready, fileno($from), 1);
      my $n = sysread($from, my $buf, 65536);
      if (!$n) { $open{fileno($from)} = 0; shutdown($to, 1); next; }
      my $off = 0;
      while ($off < $n) { my $w = syswrite($to, $buf, $n - $off, $off); return unless defined $w; $off += $w; }
    }
  }
}`;

const NODE_RELAY = `const net = require("net"), { spawn } = require("child_process");
const [path, port, ...argv] = process.argv.slice(1);
net.createServer((c) => {
  const u = net.connect(path);
  c.pipe(u); u.pipe(c);
  c.on("error", () => u.destroy()); u.on("error", () => c.destroy());
}).listen(Number(port), "127.0.0.1", () => {
  const child = spawn(argv[0], argv.slice(1), { stdio: "inherit" });
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
});`;

export interface RelayProgram {
  kind: "perl" | "node";
  program: string;
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter).filter(Boolean)) {
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

let found: RelayProgram | undefined;
/** Perl when the machine has it, else the host's own Node. */
export function relayProgram(): RelayProgram {
  found ??= ((): RelayProgram => {
    const perl = ["/usr/bin/perl", onPath("perl")].find((p) => p && existsSync(p));
    return perl ? { kind: "perl", program: perl } : { kind: "node", program: process.execPath };
  })();
  return found;
}

/** The command line that starts the relay to `proxySocket`, which then runs `argv`. */
export function relayArgv(relay: RelayProgram, proxySocket: string, argv: readonly string[]): string[] {
  const script = relay.kind === "perl" ? PERL_RELAY : NODE_RELAY;
  return [relay.program, "-e", script, "--", proxySocket, String(RELAY_PORT), ...argv];
}

/** The variables that send the command's programs through the relay. */
export function proxyEnvironment(): Record<string, string> {
  const url = `http://127.0.0.1:${RELAY_PORT}`;
  const none = "localhost,127.0.0.1,::1";
  return {
    HTTP_PROXY: url,
    HTTPS_PROXY: url,
    http_proxy: url,
    https_proxy: url,
    NO_PROXY: none,
    no_proxy: none,
    npm_config_proxy: url,
    npm_config_https_proxy: url,
    // Node's own fetch honours the variables only when asked to
    NODE_USE_ENV_PROXY: "1",
  };
}
