package dev.scp02reader.mychannel;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Plain-JVM test of RetailMac, without a test framework: prints one line per
 * case and exits non-zero when any case fails. The expected MACs are the
 * shared vectors (src/testing/vectors/scp02.json, its path the first
 * argument), computed with OpenSSL apart from this code and read by the
 * TypeScript tests too.
 */
public final class RetailMacTest {
    private static final String KEY = "404142434445464748494A4B4C4D4E4F";
    private static final List<String> failures = new ArrayList<>();

    public static void main(String[] args) throws IOException {
        if (args.length != 1) throw new IllegalArgumentException("usage: RetailMacTest VECTORS.json");
        Object vectors = new Json(new String(Files.readAllBytes(Paths.get(args[0])), StandardCharsets.UTF_8)).value();
        List<?> macs = (List<?>) ((Map<?, ?>) vectors).get("retailMac");
        if (macs == null || macs.isEmpty()) throw new IllegalStateException("no retailMac vectors in " + args[0]);
        for (Object o : macs) {
            Map<?, ?> v = (Map<?, ?>) o;
            String key = (String) v.get("key");
            String message = (String) v.get("message");
            String mac = (String) v.get("mac");
            check((String) v.get("name"), mac, () -> hex(RetailMac.mac(bytes(key), bytes(message))));
            // The channel's own entry takes exactly the 13-byte message, in either case.
            if (message.length() == RetailMac.MSG_HEX_DIGITS) {
                check(v.get("name") + ", through cmacHex", mac, () -> RetailMac.cmacHex(key, message));
                check(v.get("name") + ", through cmacHex in lower case", mac,
                        () -> RetailMac.cmacHex(key.toLowerCase(), message.toLowerCase()));
            }
        }

        String msg = "84820000101D4FB8E6C2A7903B";
        Object[][] bad = {
            {"key too short", KEY.substring(2), msg, "key must be 32 hex digits"},
            {"key not hex", KEY.substring(0, 31) + "G", msg, "key must be 32 hex digits"},
            {"key missing", null, msg, "key must be a text"},
            {"key not a text", 42, msg, "key must be a text"},
            {"msg too long", KEY, msg + "00", "msg must be 26 hex digits"},
            {"msg not hex", KEY, msg.substring(0, 25) + "z", "msg must be 26 hex digits"},
            {"msg missing", KEY, null, "msg must be a text"},
            // Arguments swapped: the key lands in msg and must not be echoed.
            {"arguments swapped", msg, KEY, "key must be 32 hex digits"},
        };
        for (Object[] c : bad) rejects((String) c[0], c[1], c[2], (String) c[3]);

        if (failures.isEmpty()) {
            System.out.println("RetailMacTest: all cases passed");
        } else {
            System.out.println("RetailMacTest: " + failures.size() + " failed: " + failures);
            System.exit(1);
        }
    }

    private interface Case { String run(); }

    private static void check(String name, String expected, Case c) {
        String got;
        try {
            got = c.run();
        } catch (RuntimeException e) {
            got = "exception " + e;
        }
        report(name, expected.equals(got), "expected " + expected + ", got " + got);
    }

    private static void rejects(String name, Object key, Object msg, String expectedStart) {
        try {
            String mac = RetailMac.cmacHex(key, msg);
            report(name, false, "expected a rejection, got MAC " + mac);
        } catch (IllegalArgumentException e) {
            String m = String.valueOf(e.getMessage());
            boolean leaks = m.toUpperCase().contains(KEY) || m.toUpperCase().contains(KEY.substring(0, 16));
            report(name, m.startsWith(expectedStart) && !leaks, "message: " + m);
        }
    }

    private static void report(String name, boolean ok, String detail) {
        System.out.println((ok ? "ok   " : "FAIL ") + name + (ok ? "" : ": " + detail));
        if (!ok) failures.add(name);
    }

    private static byte[] bytes(String hex) {
        byte[] b = new byte[hex.length() / 2];
        for (int i = 0; i < b.length; i++) b[i] = (byte) Integer.parseInt(hex.substring(2 * i, 2 * i + 2), 16);
        return b;
    }

    private static String hex(byte[] b) {
        StringBuilder sb = new StringBuilder();
        for (byte x : b) sb.append(String.format("%02x", x & 0xff));
        return sb.toString();
    }

    /** Just enough JSON for the vectors file: objects, arrays, strings (with escapes), true, false, null, numbers. */
    private static final class Json {
        private final String text;
        private int at;

        Json(String text) {
            this.text = text;
        }

        Object value() {
            Object v = next();
            skip();
            if (at != text.length()) throw error("text after the value");
            return v;
        }

        private Object next() {
            skip();
            if (at >= text.length()) throw error("end of text");
            char c = text.charAt(at);
            if (c == '{') {
                at++;
                Map<String, Object> map = new LinkedHashMap<>();
                skip();
                if (peek('}')) return map;
                do {
                    skip();
                    String name = string();
                    skip();
                    expect(':');
                    map.put(name, next());
                    skip();
                } while (peek(','));
                expect('}');
                return map;
            }
            if (c == '[') {
                at++;
                List<Object> list = new ArrayList<>();
                skip();
                if (peek(']')) return list;
                do {
                    list.add(next());
                    skip();
                } while (peek(','));
                expect(']');
                return list;
            }
            if (c == '"') return string();
            for (String word : new String[] {"true", "false", "null"}) {
                if (text.startsWith(word, at)) {
                    at += word.length();
                    return word.equals("null") ? null : Boolean.valueOf(word);
                }
            }
            int start = at;
            while (at < text.length() && "+-0123456789.eE".indexOf(text.charAt(at)) >= 0) at++;
            if (start == at) throw error("an unexpected character");
            return Double.valueOf(text.substring(start, at));
        }

        private String string() {
            expect('"');
            StringBuilder sb = new StringBuilder();
            while (true) {
                if (at >= text.length()) throw error("end of text in a string");
                char c = text.charAt(at++);
                if (c == '"') return sb.toString();
                if (c != '\\') {
                    sb.append(c);
                    continue;
                }
                char e = text.charAt(at++);
                switch (e) {
                    case 'n': sb.append('\n'); break;
                    case 't': sb.append('\t'); break;
                    case 'r': sb.append('\r'); break;
                    case 'b': sb.append('\b'); break;
                    case 'f': sb.append('\f'); break;
                    case 'u': sb.append((char) Integer.parseInt(text.substring(at, at + 4), 16)); at += 4; break;
                    default: sb.append(e);
                }
            }
        }

        private void skip() {
            while (at < text.length() && Character.isWhitespace(text.charAt(at))) at++;
        }

        /** Steps over `c` when it comes next. */
        private boolean peek(char c) {
            if (at < text.length() && text.charAt(at) == c) {
                at++;
                return true;
            }
            return false;
        }

        private void expect(char c) {
            if (!peek(c)) throw error("'" + c + "' expected");
        }

        private IllegalStateException error(String what) {
            return new IllegalStateException("vectors file: " + what + " at offset " + at);
        }
    }
}
