package dev.scp02reader.mychannel

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Thrown for arguments that are not a session MAC key and a C-MAC message; the message never holds the key. */
class InvalidCmacArgumentException(message: String) : CodedException("ERR_CMAC_ARGUMENT", message, null)

/**
 * The app's method channel "myChannel". "openCamera" computes the C-MAC of
 * EXTERNAL AUTHENTICATE: { key: 32 hex digits, msg: 26 hex digits } in,
 * 16 lower-case hex digits out.
 */
class MyChannelModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("myChannel")

    AsyncFunction("openCamera") { args: Map<String, Any?> ->
      try {
        RetailMac.cmacHex(args["key"], args["msg"])
      } catch (e: IllegalArgumentException) {
        throw InvalidCmacArgumentException(e.message ?: "invalid C-MAC arguments")
      }
    }
  }
}
