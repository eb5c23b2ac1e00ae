/*
 * Runs a command and writes what it used to a file, as JSON: its exit
 * status, its CPU time and its peak resident memory, each counting the
 * processes it started and waited for (the PC/SC session process of the
 * scp02 command), as wait4 reports them.
 *
 *   measure OUT.json COMMAND ARG...
 */
#include <stdio.h>
#include <sys/resource.h>
#include <sys/wait.h>
#include <unistd.h>

int main(int argc, char **argv) {
  if (argc < 3) {
    fprintf(stderr, "usage: measure OUT.json COMMAND ARG...\n");
    return 2;
  }
  pid_t pid = fork();
  if (pid < 0) {
    perror("measure: fork");
    return 1;
  }
  if (pid == 0) {
    execvp(argv[2], argv + 2);
    perror("measure: exec");
    _exit(127);
  }
  int status;
  struct rusage use;
  if (wait4(pid, &status, 0, &use) < 0) {
    perror("measure: wait4");
    return 1;
  }
  FILE *out = fopen(argv[1], "w");
  if (!out) {
    perror("measure: the output file");
    return 1;
  }
  long cpu_us = (use.ru_utime.tv_sec + use.ru_stime.tv_sec) * 1000000L + use.ru_utime.tv_usec + use.ru_stime.tv_usec;
  fprintf(out, "{\"status\":%d,\"cpuUs\":%ld,\"maxRssKiB\":%ld}\n", WIFEXITED(status) ? WEXITSTATUS(status) : -1,
          cpu_us, use.ru_maxrss);
  fclose(out);
  return 0;
}
