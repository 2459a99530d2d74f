// As frameworks/base/core/java/android/os/Message.java in AOSP declares it: only what the Corvanel web view module uses.

package android.os;

public final class Message {
  private Handler target;

  public Message() {}

  public static Message obtain(Handler h) {
    Message message = new Message();
    message.target = h;
    return message;
  }

  public Handler getTarget() {
    return target;
  }

  public void sendToTarget() {
    target.sendMessage(this);
  }
}
