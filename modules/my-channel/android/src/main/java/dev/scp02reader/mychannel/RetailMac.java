package dev.scp02reader.mychannel;

import java.security.GeneralSecurityException;
import java.util.Arrays;
import javax.crypto.Cipher;
import javax.crypto.spec.IvParameterSpec;
import javax.crypto.spec.SecretKeySpec;

/**
 * The C-MAC of an SCP02 command: ISO/IEC 9797-1 MAC algorithm 3 with DES,
 * padding method 2, ICV zeros. Single-DES CBC under the first half of the key
 * over every block but the last, triple DES (K1 K2 K1) on the last block.
 *
 * Kept free of Android and Expo classes so that it runs on a plain JVM.
 */
public final class RetailMac {
    /** Session MAC key: two-key triple DES. */
    public static final int KEY_HEX_DIGITS = 32;
    /** EXTERNAL AUTHENTICATE header (5 bytes) and host cryptogram (8 bytes). */
    public static final int MSG_HEX_DIGITS = 26;

    private RetailMac() {}

    /**
     * Checks and decodes the channel's arguments and returns the C-MAC as 16
     * lower-case hex digits. Messages name the argument at fault but never
     * quote the key.
     */
    public static String cmacHex(Object key, Object msg) {
        byte[] k = decode("key", key, KEY_HEX_DIGITS);
        byte[] m = decode("msg", msg, MSG_HEX_DIGITS);
        try {
            return toHex(mac(k, m));
        } finally {
            Arrays.fill(k, (byte) 0);
        }
    }

    /** MAC of a message of any length under a 16-byte key. */
    public static byte[] mac(byte[] key, byte[] message) {
        if (key == null || key.length != 16) {
            throw new IllegalArgumentException("key must be 16 bytes, got " + (key == null ? "none" : key.length + " bytes"));
        }
        if (message == null) throw new IllegalArgumentException("msg is missing");
        byte[] padded = pad(message);
        byte[] k1 = Arrays.copyOfRange(key, 0, 8);
        byte[] k1k2k1 = new byte[24];
        System.arraycopy(key, 0, k1k2k1, 0, 16);
        System.arraycopy(key, 0, k1k2k1, 16, 8);
        try {
            byte[] chain = new byte[8];
            int head = padded.length - 8;
            if (head > 0) {
                Cipher des = Cipher.getInstance("DES/CBC/NoPadding");
                des.init(Cipher.ENCRYPT_MODE, new SecretKeySpec(k1, "DES"), new IvParameterSpec(new byte[8]));
                byte[] out = des.doFinal(padded, 0, head);
                chain = Arrays.copyOfRange(out, head - 8, head);
            }
            byte[] last = new byte[8];
            for (int i = 0; i < 8; i++) last[i] = (byte) (padded[head + i] ^ chain[i]);
            Cipher tdes = Cipher.getInstance("DESede/ECB/NoPadding");
            tdes.init(Cipher.ENCRYPT_MODE, new SecretKeySpec(k1k2k1, "DESede"));
            return tdes.doFinal(last);
        } catch (GeneralSecurityException e) {
            // The provider's message may describe the key; name only the failure's kind.
            throw new IllegalStateException("DES computation failed (" + e.getClass().getSimpleName() + ")");
        } finally {
            Arrays.fill(k1, (byte) 0);
            Arrays.fill(k1k2k1, (byte) 0);
        }
    }

    /** ISO/IEC 9797-1 padding method 2: 80, then zeros up to a multiple of 8 bytes. */
    static byte[] pad(byte[] message) {
        byte[] padded = Arrays.copyOf(message, (message.length / 8 + 1) * 8);
        padded[message.length] = (byte) 0x80;
        return padded;
    }

    // Neither value is ever quoted: a caller that mixes up the arguments would
    // otherwise put the key into an error message.
    private static byte[] decode(String name, Object value, int digits) {
        if (!(value instanceof String)) {
            throw new IllegalArgumentException(name + " must be a text of " + digits + " hex digits, got "
                    + (value == null ? "nothing" : "a " + value.getClass().getSimpleName()));
        }
        String text = (String) value;
        if (text.length() != digits) {
            throw new IllegalArgumentException(name + " must be " + digits + " hex digits, got "
                    + text.length() + " characters (value not shown)");
        }
        if (!text.matches("[0-9A-Fa-f]*")) {
            throw new IllegalArgumentException(name + " must be " + digits
                    + " hex digits, got a character that is not a hex digit (value not shown)");
        }
        byte[] bytes = new byte[digits / 2];
        for (int i = 0; i < bytes.length; i++) {
            bytes[i] = (byte) Integer.parseInt(text.substring(2 * i, 2 * i + 2), 16);
        }
        return bytes;
    }

    private static String toHex(byte[] bytes) {
        StringBuilder sb = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) sb.append(String.format("%02x", b & 0xff));
        return sb.toString();
    }
}
