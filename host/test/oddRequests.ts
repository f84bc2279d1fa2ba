// Requests no server of ours may stumble over: odd targets, header blocks and bodies. The host
// answers each with the status given; the school's tests send the same to its listeners.
export const ODD_REQUESTS: [string, "app" | "bridge", string | Buffer, RegExp][] = [
  [
    "a host-and-port target",
    "bridge",
    "GET //a:99999/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
    / 400 /,
  ],
  [
    "the same on the app's port",
    "app",
    "GET //a:99999/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
    / 400 /,
  ],
  ["a bracket target", "bridge", "GET //%5B/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", / 400 /],
  [
    "an absolute target",
    "bridge",
    "GET http://evil.example/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
    / 400 /,
  ],
  ["an asterisk target", "app", "OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", / 400 /],
  ["a broken escape", "app", "GET /%ZZ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", / 400 /],
  [
    "a 100 KB target",
    "bridge",
    `GET /${"a".repeat(100_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
    / 4\d\d /,
  ],
  [
    "a header block past 16 KB",
    "app",
    `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX: ${"b".repeat(20_000)}\r\n\r\n`,
    / 431 /,
  ],
  [
    "a bad Content-Length",
    "app",
    "POST /ftp/stage HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: abc\r\n\r\n",
    / 400 /,
  ],
  [
    "two Content-Lengths",
    "app",
    "POST /api/edu/Login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab",
    / 400 /,
  ],
  [
    "a broken chunk",
    "bridge",
    "POST /x HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
    / 400 /,
  ],
  ["bytes that are not HTTP", "app", Buffer.from([0, 255, 1, 13, 10, 13, 10]), / 400 /],
  [
    "a stash with a bad target",
    "bridge",
    "POST /__stash?to=%ZZ HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: http://x\r\nContent-Length: 0\r\n\r\n",
    / 40\d /,
  ],
  [
    "an FTP stage with a bad query",
    "app",
    "POST /ftp/stage?userID=%ZZ&articleID=%%% HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Requested-With: school-app\r\nticket: t\r\nContent-Length: 1\r\n\r\na",
    / 400 /,
  ],
];
