/*
 * The floor of a desk run through PC/SC: the least a program can do to send
 * a run's commands to a card. SCardConnect on the named reader, each command
 * given on the command line by SCardTransmit (T=0's 61xx answered with GET
 * RESPONSE, as the command's reader does), then SCardDisconnect with a reset.
 * No cryptography: the bench gives it the commands of a recorded run, so the
 * card refuses the EXTERNAL AUTHENTICATE and what follows, each exchange
 * costing what it costs. Prints each answer's status word.
 *
 *   pcsc-floor READER APDU-HEX...
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <winscard.h>

static int fail(const char *what, LONG rv) {
  fprintf(stderr, "pcsc-floor: %s: %s (0x%08lX)\n", what, pcsc_stringify_error(rv), (unsigned long)rv);
  return 1;
}

static size_t unhex(const char *text, BYTE *out, size_t room) {
  size_t n = strlen(text) / 2;
  if (n > room) return 0;
  for (size_t i = 0; i < n; i++) {
    unsigned int b;
    if (sscanf(text + 2 * i, "%2x", &b) != 1) return 0;
    out[i] = (BYTE)b;
  }
  return n;
}

int main(int argc, char **argv) {
  if (argc < 3) {
    fprintf(stderr, "usage: pcsc-floor READER APDU-HEX...\n");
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
  for (int i = 2; i < argc; i++) {
    BYTE command[261], answer[258];
    DWORD length = (DWORD)unhex(argv[i], command, sizeof command);
    if (length < 4) {
      fprintf(stderr, "pcsc-floor: command %d is not 4 to 261 bytes of hex\n", i - 1);
      return 2;
    }
    for (;;) {
      DWORD got = sizeof answer;
      rv = SCardTransmit(card, pci, command, length, NULL, answer, &got);
      if (rv != SCARD_S_SUCCESS) return fail("SCardTransmit", rv);
      if (got < 2) return fail("SCardTransmit: an answer without a status word", 0);
      printf("%02X%02X\n", answer[got - 2], answer[got - 1]);
      if (answer[got - 2] != 0x61) break;
      BYTE get_response[5] = {0x00, 0xC0, 0x00, 0x00, answer[got - 1]};
      memcpy(command, get_response, sizeof get_response);
      length = sizeof get_response;
    }
  }
  rv = SCardDisconnect(card, SCARD_RESET_CARD);
  if (rv != SCARD_S_SUCCESS) return fail("SCardDisconnect", rv);
  SCardReleaseContext(ctx);
  return 0;
}
