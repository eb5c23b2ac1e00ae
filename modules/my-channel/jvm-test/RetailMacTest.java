package dev.scp02reader.mychannel;

import java.util.ArrayList;
import java.util.List;

/**
 * Plain-JVM test of RetailMac, without a test framework: prints one line per
 * case and exits non-zero when any case fails. Expected MACs were computed
 * independently with OpenSSL (node:crypto: single DES as des-ede3-cbc under
 * K1 K1 K1, des-ede3-ecb for the last block) and cross-checked with des.js.
 */
public final class RetailMacTest {
    private static final String KEY = "404142434445464748494A4B4C4D4E4F";
    private static final List<String> failures = new ArrayList<>();

    public static void main(String[] args) {
        // The EXTERNAL AUTHENTICATE example: 13 bytes, padded to two blocks.
        check("C-MAC of 8482000010 || host cryptogram", "522d8e42e14b3c5b",
                () -> RetailMac.cmacHex(KEY, "84820000101D4FB8E6C2A7903B"));
        check("lower-case input gives the same MAC", "522d8e42e14b3c5b",
                () -> RetailMac.cmacHex(KEY.toLowerCase(), "84820000101d4fb8e6c2a7903b"));
        // Lengths that exercise the padding's edges: empty (one block of
        // padding only), under one block, exactly two blocks (a whole block added).
        check("empty message", "d0f922cda84c6a45", () -> hex(RetailMac.mac(bytes(KEY), new byte[0])));
        check("5-byte message", "26bfd3154d77875c", () -> hex(RetailMac.mac(bytes(KEY), bytes("8482000010"))));
        check("16-byte message", "e5047a15e8c98e0b",
                () -> hex(RetailMac.mac(bytes(KEY), bytes("00112233445566778899AABBCCDDEEFF"))));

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
}
