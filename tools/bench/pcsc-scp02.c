/*
 * The floor of a desk run that really opens the secure channel: the least a
 * C program can do to authenticate with SCP02 at level 00 and list the
 * card's packages through PC/SC. The same five commands as the run (the two
 * SELECTs, INITIALIZE UPDATE with the given host challenge, EXTERNAL
 * AUTHENTICATE, GET STATUS), the session keys, cryptograms and C-MAC
 * computed with OpenSSL's DES from the card's answer, then SCardDisconnect
 * with a reset. Unlike pcsc-floor, whose recorded EXTERNAL AUTHENTICATE the
 * card refuses, the card here checks the cryptogram and the C-MAC and opens
 * the channel, as it does for the command. Exits 1 on any failure.
 *
 *   pcsc-scp02 READER ENC-KEY-HEX MAC-KEY-HEX HOST-CHALLENGE-HEX
 */
#define OPENSSL_SUPPRESS_DEPRECATED
#include <openssl/des.h>
#include <stdio.h>
#include <string.h>
#include <winscard.h>

typedef unsigned char u8;

static int fail(const char *what, LONG rv) {
  fprintf(stderr, "pcsc-scp02: %s (0x%08lX)\n", what, (unsigned long)rv);
  return 1;
}

static int unhex(const char *text, u8 *out, size_t n) {
  if (strlen(text) != 2 * n) return 0;
  for (size_t i = 0; i < n; i++) {
    unsigned int b;
    if (sscanf(text + 2 * i, "%2x", &b) != 1) return 0;
    out[i] = (u8)b;
  }
  return 1;
}

/* Triple-DES (K1 K2 K1) CBC from a zero ICV over n bytes (a multiple of 8); the last block in `last`. */
static void tdes_cbc(const u8 key[16], const u8 *data, size_t n, u8 *out) {
  DES_key_schedule k1, k2;
  DES_set_key_unchecked((const_DES_cblock *)key, &k1);
  DES_set_key_unchecked((const_DES_cblock *)(key + 8), &k2);
  DES_cblock iv = {0};
  DES_ede3_cbc_encrypt(data, out, (long)n, &k1, &k2, &k1, &iv, DES_ENCRYPT);
}

/* Method 2 padding into `out`; returns the padded length. */
static size_t pad(const u8 *data, size_t n, u8 *out) {
  memcpy(out, data, n);
  out[n++] = 0x80;
  while (n % 8) out[n++] = 0;
  return n;
}

/* The full triple-DES MAC of the cryptograms: the last block of the CBC over the padded data. */
static void tdes_mac(const u8 key[16], const u8 *data, size_t n, u8 mac[8]) {
  u8 padded[64], out[64];
  size_t m = pad(data, n, padded);
  tdes_cbc(key, padded, m, out);
  memcpy(mac, out + m - 8, 8);
}

/* The retail MAC (ISO/IEC 9797-1 algorithm 3) from a zero ICV: single DES under K1, triple DES on the last block. */
static void retail_mac(const u8 key[16], const u8 *data, size_t n, u8 mac[8]) {
  u8 padded[64];
  size_t m = pad(data, n, padded);
  DES_key_schedule k1, k2;
  DES_set_key_unchecked((const_DES_cblock *)key, &k1);
  DES_set_key_unchecked((const_DES_cblock *)(key + 8), &k2);
  DES_cblock chain = {0};
  for (size_t i = 0; i + 8 < m; i += 8) {
    for (int j = 0; j < 8; j++) chain[j] ^= padded[i + j];
    DES_ecb_encrypt(&chain, &chain, &k1, DES_ENCRYPT);
  }
  for (int j = 0; j < 8; j++) chain[j] ^= padded[m - 8 + j];
  DES_ecb3_encrypt(&chain, (DES_cblock *)mac, &k1, &k2, &k1, DES_ENCRYPT);
}

/* A session key: triple-DES CBC of constant || sequence counter || 00 x 12 under the static key. */
static void session_key(const u8 key[16], u8 c1, u8 c2, const u8 counter[2], u8 out[16]) {
  u8 data[16] = {c1, c2, counter[0], counter[1]};
  tdes_cbc(key, data, 16, out);
}

static LONG transmit(SCARDHANDLE card, const SCARD_IO_REQUEST *pci, const u8 *command, DWORD length, u8 *answer,
                     DWORD *got) {
  *got = 258;
  LONG rv = SCardTransmit(card, pci, command, length, NULL, answer, got);
  if (rv == SCARD_S_SUCCESS && *got < 2) return SCARD_F_UNKNOWN_ERROR;
  return rv;
}

int main(int argc, char **argv) {
  u8 enc[16], mac[16], host[8];
  if (argc != 5 || !unhex(argv[2], enc, 16) || !unhex(argv[3], mac, 16) || !unhex(argv[4], host, 8)) {
    fprintf(stderr, "usage: pcsc-scp02 READER ENC-KEY-HEX MAC-KEY-HEX HOST-CHALLENGE-HEX\n");
    return 2;
  }
  SCARDCONTEXT ctx;
  LONG rv = SCardEstablishContext(SCARD_SCOPE_SYSTEM, NULL, NULL, &ctx);
  if (rv != SCARD_S_SUCCESS) return fail("SCardEstablishContext", rv);
  SCARDHANDLE card;
  DWORD protocol;
  rv = SCardConnect(ctx, argv[1], SCARD_SHARE_SHARED, SCARD_PROTOCOL_T0 | SCARD_PROTOCOL_T1, &card, &protocol);
  if (rv != SCARD_S_SUCCESS) return fail("SCardConnect", rv);
  const SCARD_IO_REQUEST *pci = protocol == SCARD_PROTOCOL_T0 ? SCARD_PCI_T0 : SCARD_PCI_T1;
  u8 answer[258];
  DWORD got;

  static const u8 select_app[] = {0x00, 0xA4, 0x04, 0x00, 0x05, 0xA0, 0x00, 0x00, 0x06, 0x47};
  static const u8 select_isd[] = {0x00, 0xA4, 0x04, 0x00, 0x08, 0xA0, 0x00, 0x00, 0x01, 0x51, 0x00, 0x00, 0x00};
  if ((rv = transmit(card, pci, select_app, sizeof select_app, answer, &got)) != SCARD_S_SUCCESS)
    return fail("SELECT", rv);
  if ((rv = transmit(card, pci, select_isd, sizeof select_isd, answer, &got)) != SCARD_S_SUCCESS)
    return fail("SELECT of the ISD", rv);

  /* INITIALIZE UPDATE as the run sends it: key version 00, the host challenge, Le C1. */
  u8 init[14] = {0x80, 0x50, 0x00, 0x00, 0x08};
  memcpy(init + 5, host, 8);
  init[13] = 0xC1;
  if ((rv = transmit(card, pci, init, sizeof init, answer, &got)) != SCARD_S_SUCCESS)
    return fail("INITIALIZE UPDATE", rv);
  if (got != 30 || answer[28] != 0x90 || answer[29] != 0x00) return fail("INITIALIZE UPDATE: not 28 bytes and 9000", 0);
  const u8 *counter = answer + 12, *card_challenge = answer + 14, *card_cryptogram = answer + 20;

  u8 s_enc[16], s_mac[16];
  session_key(enc, 0x01, 0x82, counter, s_enc);
  session_key(mac, 0x01, 0x01, counter, s_mac);
  u8 data[16], cryptogram[8];
  memcpy(data, host, 8);
  memcpy(data + 8, counter, 2);
  memcpy(data + 10, card_challenge, 6);
  tdes_mac(s_enc, data, 16, cryptogram);
  if (memcmp(cryptogram, card_cryptogram, 8) != 0) return fail("the card cryptogram does not match the keys", 0);
  memcpy(data, counter, 2);
  memcpy(data + 2, card_challenge, 6);
  memcpy(data + 8, host, 8);

  /* EXTERNAL AUTHENTICATE at level 00: the host cryptogram, its C-MAC, Le 00. */
  u8 ext[22] = {0x84, 0x82, 0x00, 0x00, 0x10};
  tdes_mac(s_enc, data, 16, ext + 5);
  retail_mac(s_mac, ext, 13, ext + 13);
  ext[21] = 0x00;
  if ((rv = transmit(card, pci, ext, sizeof ext, answer, &got)) != SCARD_S_SUCCESS)
    return fail("EXTERNAL AUTHENTICATE", rv);
  if (answer[got - 2] != 0x90 || answer[got - 1] != 0x00) return fail("EXTERNAL AUTHENTICATE: not 9000", 0);

  static const u8 get_status[] = {0x80, 0xF2, 0x20, 0x00, 0x02, 0x4F, 0x00};
  if ((rv = transmit(card, pci, get_status, sizeof get_status, answer, &got)) != SCARD_S_SUCCESS)
    return fail("GET STATUS", rv);
  if (answer[got - 2] != 0x90 || answer[got - 1] != 0x00) return fail("GET STATUS: not 9000", 0);
  printf("%lu bytes of packages\n", (unsigned long)got - 2);

  rv = SCardDisconnect(card, SCARD_RESET_CARD);
  if (rv != SCARD_S_SUCCESS) return fail("SCardDisconnect", rv);
  SCardReleaseContext(ctx);
  return 0;
}
