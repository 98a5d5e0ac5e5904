import ExpoModulesCore

/** What the installed build itself holds, and files it keeps out of iCloud backups. */
public class MokunaDeviceModule: Module {
  public func definition() -> ModuleDefinition {
    Name("MokunaDevice")

    // iOS draws Apple Maps, which need no key.
    Constant("hasGoogleMapsKey") { false }

    // Marks a file or folder (a folder: with everything in it) as not for backups.
    Function("excludeFromBackup") { (uri: String) throws in
      guard var url = URL(string: uri), url.isFileURL else {
        throw NotAFileException(uri)
      }
      var values = URLResourceValues()
      values.isExcludedFromBackup = true
      try url.setResourceValues(values)
    }
  }
}

internal final class NotAFileException: GenericException<String> {
  override var reason: String {
    "Not a file address: \(param)"
  }
}
