// As frameworks/base/core/java/android/net/Uri.java in AOSP declares it: only what the Corvanel web view module uses.
// Here parse keeps the text as it came.

package android.net;

public abstract class Uri {
  private Uri() {}

  public static Uri parse(String uriString) {
    return new StringUri(uriString);
  }

  private static final class StringUri extends Uri {
    private final String text;

    StringUri(String text) {
      if (text == null) throw new NullPointerException("uriString");
      this.text = text;
    }

    @Override
    public String toString() {
      return text;
    }
  }
}
